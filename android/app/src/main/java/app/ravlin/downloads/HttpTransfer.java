package app.ravlin.downloads;

import androidx.annotation.Nullable;
import java.io.BufferedOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.Locale;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * One HTTP transfer into a pending file: follows redirects itself (at most five, http and https
 * only, credentials dropped when a hop leaves the origin), continues a partial file only when the
 * answer proves it describes the kept resource, and reports what ended it. It never touches the
 * task store nor Android's storage: the worker does, through the hooks and the sink, so that this
 * class runs on a plain JVM (its unit test serves real HTTP).
 */
final class HttpTransfer {
    static final int MAX_REDIRECTS = 5;
    static final int CONNECT_TIMEOUT_MS = 20_000;
    /** No byte for this long is a stall: the transfer ends as interrupted (and may be retried). */
    static final int STALL_TIMEOUT_MS = 30_000;
    private static final int READ_BUFFER = 64 * 1024;
    private static final int WRITE_BUFFER = 256 * 1024;
    private static final Pattern CONTENT_RANGE = Pattern.compile("^bytes (\\d+)-(\\d+)/(\\d+|\\*)$");
    private static final Pattern UNSATISFIED_RANGE = Pattern.compile("^bytes \\*/(\\d+)$");
    private static final String[] CREDENTIAL_HEADERS = { "authorization", "cookie", "proxy-authorization" };

    enum Kind { COMPLETE, INTERRUPTED, REFUSED, WRITE_FAILED, STOPPED }

    static final class Outcome {
        final Kind kind;
        final String reason;
        /** The cause may pass by waiting. */
        final boolean transientCause;
        /** No connection could be made at all. */
        final boolean networkGone;
        @Nullable final String retryAfter;
        /** The HTTP status that ended it, or -1 when no answer did. */
        final int status;
        /** More redirects than MAX_REDIRECTS. */
        final boolean tooManyRedirects;

        private Outcome(Kind kind, String reason, boolean transientCause, boolean networkGone, @Nullable String retryAfter,
            int status, boolean tooManyRedirects) {
            this.kind = kind;
            this.reason = reason;
            this.transientCause = transientCause;
            this.networkGone = networkGone;
            this.retryAfter = retryAfter;
            this.status = status;
            this.tooManyRedirects = tooManyRedirects;
        }

        static Outcome of(Kind kind, String reason) {
            return new Outcome(kind, reason, false, false, null, -1, false);
        }

        static Outcome interrupted(String reason, boolean transientCause, boolean networkGone, @Nullable String retryAfter) {
            return new Outcome(Kind.INTERRUPTED, reason, transientCause, networkGone, retryAfter, -1, false);
        }

        /** A 4xx that waiting does not change. */
        static Outcome refused(int status) {
            return new Outcome(Kind.REFUSED, "server answered " + status, false, false, null, status, false);
        }

        /** Any other answer that is not a success: a 5xx, 408 or 429 may pass. */
        static Outcome answered(int status, @Nullable String retryAfter) {
            return new Outcome(Kind.INTERRUPTED, "server answered " + status, RetryPolicy.isTransientStatus(status), false,
                retryAfter, status, false);
        }

        static Outcome tooManyRedirects() {
            return new Outcome(Kind.INTERRUPTED, "more than " + MAX_REDIRECTS + " redirects", false, false, null, -1, true);
        }
    }

    /** Where the body goes: appended after the bytes already there. */
    interface Sink {
        OutputStream openForAppend() throws IOException;
    }

    /** What the worker does at each step; the transfer itself only talks HTTP and writes bytes. */
    interface Hooks {
        boolean stopped();

        /**
         * The answer whose body is written after the `fromByte` bytes the file keeps: the
         * resource's length (-1 unknown, from Content-Range or Content-Length) and validators.
         */
        void onResponse(long fromByte, long totalBytes, @Nullable String etag, @Nullable String lastModified, boolean acceptRanges,
            @Nullable String contentType);

        /** Bytes that reached the file so far. */
        void onBytes(long fileBytes, long totalBytes);

        /** Starting over from byte 0: a fresh, empty file in place of the kept one. */
        Sink restart() throws IOException;
    }

    /** The resource the partial file holds, as its first answer described it. */
    static final class Kept {
        @Nullable final String etag;
        @Nullable final String lastModified;
        final long totalBytes;

        Kept(@Nullable String etag, @Nullable String lastModified, long totalBytes) {
            this.etag = etag;
            this.lastModified = lastModified;
            this.totalBytes = totalBytes;
        }
    }

    private final String url;
    private final Map<String, String> headers;
    @Nullable private final Kept kept;
    private final Hooks hooks;
    private Sink file;
    private long offset;
    private volatile HttpURLConnection current;
    /** Set when the redirect chain was refused for its length rather than for its target. */
    private boolean redirectsSpent;

    HttpTransfer(String url, Map<String, String> headers, @Nullable Kept kept, Sink file, long offset, Hooks hooks) {
        this.url = url;
        this.headers = headers;
        this.kept = kept;
        this.file = file;
        this.offset = kept == null ? 0 : offset;
        this.hooks = hooks;
    }

    /** Stops a transfer blocked in a read: its connection is closed under it. */
    void cancel() {
        HttpURLConnection connection = current;
        if (connection != null) connection.disconnect();
    }

    Outcome run() {
        try {
            // A second round only happens when the server refuses or garbles the range: then start over.
            for (int round = 0; round < 2; round += 1) {
                HttpURLConnection answer = openFollowingRedirects();
                if (answer == null) {
                    return redirectsSpent
                        ? Outcome.tooManyRedirects()
                        : Outcome.of(Kind.INTERRUPTED, "redirected to an address that is not http or https");
                }
                int status = answer.getResponseCode();
                if (status == 416 && offset > 0) {
                    boolean whole = holdsWholeResource(answer);
                    answer.disconnect();
                    // The partial file may already hold the whole resource (stopped before publishing).
                    if (whole) return Outcome.of(Kind.COMPLETE, "already whole");
                    startOver();
                    continue;
                }
                if (status >= 400 && status < 500 && status != 408 && status != 429) {
                    answer.disconnect();
                    return Outcome.refused(status);
                }
                if (status < 200 || status >= 300) {
                    String retryAfter = answer.getHeaderField("Retry-After");
                    answer.disconnect();
                    return Outcome.answered(status, retryAfter);
                }
                if (status == 206 && (offset == 0 || !continuesKept(answer))) {
                    answer.disconnect();
                    startOver();
                    continue;
                }
                if (status != 206 && offset > 0) startOver(); // a 200 is the whole resource again
                long[] range = status == 206 ? contentRange(answer.getHeaderField("Content-Range")) : null;
                long length = parseLength(answer.getHeaderField("Content-Length"));
                long total = range != null && range[2] >= 0 ? range[2] : (length < 0 ? -1 : offset + length);
                hooks.onResponse(offset, total, header(answer, "ETag"), header(answer, "Last-Modified"),
                    header(answer, "Accept-Ranges") != null && header(answer, "Accept-Ranges").toLowerCase(Locale.ROOT).contains("bytes"),
                    header(answer, "Content-Type"));
                return receive(answer, total);
            }
            return Outcome.of(Kind.INTERRUPTED, "server answered ranges inconsistently");
        } catch (SinkFailed error) {
            return Outcome.of(Kind.WRITE_FAILED, describe(error.getCause()));
        } catch (IOException error) {
            if (hooks.stopped()) return Outcome.of(Kind.STOPPED, "stopped");
            return Outcome.interrupted(describe(error), RetryPolicy.isTransient(error), RetryPolicy.isNetworkGone(error), null);
        } finally {
            HttpURLConnection connection = current;
            if (connection != null) connection.disconnect();
        }
    }

    /** Writes the body after the kept bytes; only bytes that reached the file are reported. */
    private Outcome receive(HttpURLConnection answer, long total) throws IOException {
        long fileBytes = offset;
        OutputStream out;
        try {
            out = new BufferedOutputStream(file.openForAppend(), WRITE_BUFFER);
        } catch (IOException | RuntimeException error) {
            return Outcome.of(Kind.WRITE_FAILED, describe(error));
        }
        byte[] buffer = new byte[READ_BUFFER];
        long lastReport = 0;
        try (InputStream in = answer.getInputStream()) {
            while (true) {
                if (hooks.stopped()) return Outcome.of(Kind.STOPPED, "stopped");
                int read;
                try {
                    read = in.read(buffer);
                } catch (IOException lost) {
                    if (hooks.stopped()) return Outcome.of(Kind.STOPPED, "stopped");
                    // The connection ended before the body did, whatever closed it: that may pass.
                    return Outcome.interrupted(describe(lost), true, RetryPolicy.isNetworkGone(lost), null);
                }
                if (read < 0) break;
                try {
                    out.write(buffer, 0, read);
                } catch (IOException full) {
                    return Outcome.of(Kind.WRITE_FAILED, describe(full));
                }
                fileBytes += read;
                long now = System.currentTimeMillis();
                if (now - lastReport >= ProgressBus.MIN_INTERVAL_MS) {
                    try {
                        out.flush();
                    } catch (IOException full) {
                        return Outcome.of(Kind.WRITE_FAILED, describe(full));
                    }
                    lastReport = now;
                    hooks.onBytes(fileBytes, total);
                }
            }
            try {
                out.flush();
            } catch (IOException full) {
                return Outcome.of(Kind.WRITE_FAILED, describe(full));
            }
            hooks.onBytes(fileBytes, total);
        } finally {
            try {
                out.close();
            } catch (IOException ignored) {
                // A failed close after a flush that settled loses nothing; a short file is caught below.
            }
        }
        if (total >= 0 && fileBytes != total)
            return Outcome.interrupted("received " + fileBytes + " of " + total + " bytes", true, false, null);
        return Outcome.of(Kind.COMPLETE, "complete");
    }

    private void startOver() throws SinkFailed {
        offset = 0;
        try {
            file = hooks.restart();
        } catch (IOException | RuntimeException error) {
            throw new SinkFailed(error);
        }
    }

    /** A fresh file could not be made: a storage failure, not the network's. */
    private static final class SinkFailed extends IOException {
        private static final long serialVersionUID = 1L;

        SinkFailed(Throwable cause) {
            super(cause);
        }
    }

    /** The final answer after at most five redirects, or null when the chain is refused. */
    @Nullable
    private HttpURLConnection openFollowingRedirects() throws IOException {
        redirectsSpent = false;
        URL address = webUrl(url);
        if (address == null) return null;
        boolean sameOrigin = true;
        for (int hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
            HttpURLConnection connection = (HttpURLConnection) address.openConnection();
            current = connection;
            connection.setInstanceFollowRedirects(false);
            connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
            connection.setReadTimeout(STALL_TIMEOUT_MS);
            // Bytes as the server stores them: lengths and ranges count those.
            connection.setRequestProperty("Accept-Encoding", "identity");
            for (Map.Entry<String, String> header : headers.entrySet()) {
                if (!sameOrigin && isCredential(header.getKey())) continue;
                connection.setRequestProperty(header.getKey(), header.getValue());
            }
            if (offset > 0) {
                connection.setRequestProperty("Range", "bytes=" + offset + "-");
                String validator = ifRangeValidator();
                if (validator != null) connection.setRequestProperty("If-Range", validator);
            }
            int status = connection.getResponseCode();
            boolean redirect = status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
            String location = connection.getHeaderField("Location");
            if (!redirect || location == null) return connection;
            connection.disconnect();
            URL next;
            try {
                next = new URL(address, location);
            } catch (MalformedURLException bad) {
                return null;
            }
            if (webUrl(next.toString()) == null) return null;
            if (!origin(next).equals(origin(address))) sameOrigin = false;
            address = next;
        }
        redirectsSpent = true; // a sixth redirect
        return null;
    }

    /** If-Range needs a strong ETag; a weak one would make every continuation restart. */
    @Nullable
    private String ifRangeValidator() {
        if (kept == null) return null;
        if (kept.etag != null && !kept.etag.startsWith("W/")) return kept.etag;
        return kept.lastModified;
    }

    /**
     * A 206 continues the kept resource only when its range starts at the kept length and ends at
     * the kept total, its length is the rest, and its validators are the kept ones (the strong
     * ETag alone when there is one, else the same ETag and Last-Modified, none counting as a value).
     * Servers that ignore If-Range answer a changed file with a 206 too.
     */
    private boolean continuesKept(HttpURLConnection answer) {
        long[] range = contentRange(answer.getHeaderField("Content-Range"));
        if (kept == null || range == null || range[0] != offset || range[2] != kept.totalBytes) return false;
        if (range[1] != kept.totalBytes - 1) return false;
        long length = parseLength(answer.getHeaderField("Content-Length"));
        if (length >= 0 && length != kept.totalBytes - offset) return false;
        String etag = header(answer, "ETag");
        if (kept.etag != null && !kept.etag.startsWith("W/")) return kept.etag.equals(etag);
        return equal(etag, kept.etag) && equal(header(answer, "Last-Modified"), kept.lastModified);
    }

    /**
     * A 416 to "bytes=<kept length>-": the partial file is whole when its length is the kept total,
     * the answer's "bytes * /total" says so, and any validator it carries is the kept one.
     */
    private boolean holdsWholeResource(HttpURLConnection answer) {
        if (kept == null || kept.totalBytes != offset) return false;
        String unsatisfied = header(answer, "Content-Range");
        Matcher match = UNSATISFIED_RANGE.matcher(unsatisfied == null ? "" : unsatisfied.trim());
        if (!match.matches() || parseLength(match.group(1)) != offset) return false;
        String etag = header(answer, "ETag");
        String lastModified = header(answer, "Last-Modified");
        return (etag == null || etag.equals(kept.etag)) && (lastModified == null || lastModified.equals(kept.lastModified));
    }

    /** [start, end, total] (total -1 for "*"), or null. */
    @Nullable
    static long[] contentRange(@Nullable String value) {
        if (value == null) return null;
        Matcher match = CONTENT_RANGE.matcher(value.trim());
        if (!match.matches()) return null;
        long start = parseLength(match.group(1));
        long end = parseLength(match.group(2));
        long total = "*".equals(match.group(3)) ? -1 : parseLength(match.group(3));
        if (start < 0 || end < start) return null;
        return new long[] { start, end, total };
    }

    static long parseLength(@Nullable String value) {
        if (value == null || !value.matches("\\d{1,18}")) return -1;
        return Long.parseLong(value);
    }

    @Nullable
    static URL webUrl(String text) {
        try {
            URL parsed = new URL(text);
            String scheme = parsed.getProtocol();
            if (!"http".equals(scheme) && !"https".equals(scheme)) return null;
            return parsed.getHost() == null || parsed.getHost().isEmpty() ? null : parsed;
        } catch (MalformedURLException bad) {
            return null;
        }
    }

    private static String origin(URL url) {
        int port = url.getPort() < 0 ? url.getDefaultPort() : url.getPort();
        return url.getProtocol() + "://" + url.getHost().toLowerCase(Locale.ROOT) + ":" + port;
    }

    private static boolean isCredential(String name) {
        for (String credential : CREDENTIAL_HEADERS) if (credential.equalsIgnoreCase(name)) return true;
        return false;
    }

    @Nullable
    private static String header(HttpURLConnection answer, String name) {
        String value = answer.getHeaderField(name);
        return value == null || value.isEmpty() ? null : value;
    }

    private static boolean equal(@Nullable String a, @Nullable String b) {
        return a == null ? b == null : a.equals(b);
    }

    private static String describe(Throwable error) {
        return error.getMessage() != null ? error.getClass().getSimpleName() + ": " + error.getMessage() : error.getClass().getSimpleName();
    }
}
