package app.ravlin.downloads;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * The transfer's integrity rules against real HTTP on the loopback interface: what a 206, a 200,
 * a 416 or a redirect does to the kept bytes. Runs on the JVM (./gradlew testDebugUnitTest).
 */
public class HttpTransferTest {
    private static final String ETAG = "\"v1\"";
    private static final String LAST_MODIFIED = "Sun, 20 Dec 2026 10:00:00 GMT";
    private static final byte[] BODY = body(200_000, 7);
    private static final int KEPT = 50_000;

    /** How the file server answers a ranged request. */
    private enum Ranges { HONOUR, HONOUR_IGNORING_IF_RANGE_WITH_NEW_ETAG, WRONG_START, IGNORE, UNSATISFIABLE }

    private HttpServer server;
    private HttpServer other;
    private Ranges ranges = Ranges.HONOUR;
    private String etag = ETAG;
    private final List<Map<String, String>> requests = Collections.synchronizedList(new ArrayList<>());

    @Before
    public void start() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/file", this::serveFile);
        server.createContext("/gone", exchange -> answer(exchange, 404, new byte[0]));
        server.createContext("/busy", exchange -> {
            exchange.getResponseHeaders().add("Retry-After", "7");
            answer(exchange, 503, new byte[0]);
        });
        server.createContext("/short", exchange -> {
            record(exchange);
            exchange.sendResponseHeaders(200, BODY.length);
            exchange.getResponseBody().write(BODY, 0, 1000);
            exchange.getResponseBody().flush();
            exchange.close(); // fewer bytes than promised: the connection ends early
        });
        server.createContext("/hop/", exchange -> {
            record(exchange);
            int left = Integer.parseInt(exchange.getRequestURI().getPath().substring("/hop/".length()));
            redirect(exchange, left == 0 ? "/file" : "/hop/" + (left - 1));
        });
        server.createContext("/away", exchange -> {
            record(exchange);
            redirect(exchange, "http://" + host(other) + "/file");
        });
        server.createContext("/ftp", exchange -> redirect(exchange, "ftp://127.0.0.1/file"));
        server.createContext("/forbidden", exchange -> answer(exchange, 403, new byte[0]));
        server.createContext("/unchanged", exchange -> answer(exchange, 304, new byte[0]));
        server.start();
        other = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        other.createContext("/file", this::serveFile);
        other.start();
    }

    @After
    public void stop() {
        server.stop(0);
        other.stop(0);
    }

    @Test
    public void downloadsTheWholeBodyAndReportsItsValidators() {
        Run run = new Run("/file", null, 0);
        HttpTransfer.Outcome outcome = run.go();
        assertEquals(HttpTransfer.Kind.COMPLETE, outcome.kind);
        assertArrayEquals(BODY, run.file.toByteArray());
        assertEquals(BODY.length, run.total);
        assertEquals(ETAG, run.etag);
        assertTrue(run.acceptRanges);
        assertNull(requests.get(0).get("range"));
    }

    @Test
    public void continuesWithIfRangeWhenThe206DescribesTheKeptResource() {
        Run run = new Run("/file", new HttpTransfer.Kept(ETAG, LAST_MODIFIED, BODY.length), KEPT);
        assertEquals(HttpTransfer.Kind.COMPLETE, run.go().kind);
        assertArrayEquals(BODY, run.file.toByteArray());
        assertEquals(0, run.restarts);
        assertEquals("bytes=" + KEPT + "-", requests.get(0).get("range"));
        assertEquals(ETAG, requests.get(0).get("if-range"));
    }

    @Test
    public void asksIfRangeWithLastModifiedWhenTheETagIsWeak() {
        etag = "W/\"v1\"";
        Run run = new Run("/file", new HttpTransfer.Kept(etag, LAST_MODIFIED, BODY.length), KEPT);
        assertEquals(HttpTransfer.Kind.COMPLETE, run.go().kind);
        assertEquals(LAST_MODIFIED, requests.get(0).get("if-range"));
        assertArrayEquals(BODY, run.file.toByteArray());
    }

    @Test
    public void startsOverWhenTheAnswerDoesNotContinueTheKeptBytes() {
        for (Ranges answer : new Ranges[] { Ranges.HONOUR_IGNORING_IF_RANGE_WITH_NEW_ETAG, Ranges.WRONG_START, Ranges.IGNORE }) {
            ranges = answer;
            requests.clear();
            Run run = new Run("/file", new HttpTransfer.Kept(ETAG, LAST_MODIFIED, BODY.length), KEPT);
            assertEquals(answer.name(), HttpTransfer.Kind.COMPLETE, run.go().kind);
            assertEquals(answer.name(), 1, run.restarts);
            // The kept bytes are gone and the file holds exactly one answer's whole body.
            assertArrayEquals(answer.name(), BODY, run.file.toByteArray());
        }
    }

    @Test
    public void a416CompletesOnlyAWholePartialFile() {
        ranges = Ranges.UNSATISFIABLE;
        Run whole = new Run("/file", new HttpTransfer.Kept(ETAG, LAST_MODIFIED, BODY.length), BODY.length);
        assertEquals(HttpTransfer.Kind.COMPLETE, whole.go().kind);
        assertEquals(0, whole.restarts);
        // A kept total that is not the server's: the partial file is another resource, start over.
        Run partial = new Run("/file", new HttpTransfer.Kept(ETAG, LAST_MODIFIED, BODY.length + 1), BODY.length);
        assertEquals(HttpTransfer.Kind.COMPLETE, partial.go().kind);
        assertEquals(1, partial.restarts);
        assertArrayEquals(BODY, partial.file.toByteArray());
    }

    @Test
    public void refusalsAndPassingFailuresEndAsTheRetryRulesNeed() {
        HttpTransfer.Outcome gone = new Run("/gone", null, 0).go();
        assertEquals(HttpTransfer.Kind.REFUSED, gone.kind);
        HttpTransfer.Outcome busy = new Run("/busy", null, 0).go();
        assertEquals(HttpTransfer.Kind.INTERRUPTED, busy.kind);
        assertTrue(busy.transientCause);
        assertEquals("7", busy.retryAfter);
        HttpTransfer.Outcome cut = new Run("/short", null, 0).go();
        assertEquals(HttpTransfer.Kind.INTERRUPTED, cut.kind);
        assertTrue(cut.transientCause);
    }

    @Test
    public void followsFiveRedirectsButNotASixthNorAnotherScheme() {
        assertEquals(HttpTransfer.Kind.COMPLETE, new Run("/hop/4", null, 0).go().kind);
        HttpTransfer.Outcome six = new Run("/hop/5", null, 0).go();
        assertEquals(HttpTransfer.Kind.INTERRUPTED, six.kind);
        assertFalse(six.transientCause);
        HttpTransfer.Outcome ftp = new Run("/ftp", null, 0).go();
        assertEquals(HttpTransfer.Kind.INTERRUPTED, ftp.kind);
        assertFalse(ftp.transientCause);
    }

    @Test
    public void dropsCredentialsWhenARedirectLeavesTheOrigin() {
        Map<String, String> headers = new HashMap<>();
        headers.put("Authorization", "Bearer secret");
        headers.put("Cookie", "a=b");
        headers.put("X-Kept", "yes");
        assertEquals(HttpTransfer.Kind.COMPLETE, new Run("/hop/0", null, 0, headers).go().kind);
        assertEquals("Bearer secret", requests.get(1).get("authorization")); // same origin keeps them
        requests.clear();
        assertEquals(HttpTransfer.Kind.COMPLETE, new Run("/away", null, 0, headers).go().kind);
        assertEquals("Bearer secret", requests.get(0).get("authorization"));
        Map<String, String> atOther = requests.get(1);
        assertNull(atOther.get("authorization"));
        assertNull(atOther.get("cookie"));
        assertEquals("yes", atOther.get("x-kept"));
    }

    @Test
    public void aWriteErrorEndsTheTransferAsWriteFailed() {
        Run run = new Run("/file", null, 0);
        run.failWrites = "No space left on device";
        assertEquals(HttpTransfer.Kind.WRITE_FAILED, run.go().kind);
    }

    @Test
    public void eachEndingNamesTheReasonTheRowShows() throws IOException {
        Object[][] cases = {
            { "/gone", 1, "refused:404" },
            { "/forbidden", 1, "refused:403" },
            { "/unchanged", 1, "refused:304" },
            // Three retries after the first try: the fourth answer ends it.
            { "/busy", 4, "busy:4" },
            { "/short", 4, "connection-lost" },
            { "/hop/5", 1, "too-many-redirects" },
            { "/ftp", 1, "failed" },
        };
        for (Object[] each : cases) {
            HttpTransfer.Outcome outcome = new Run((String) each[0], null, 0).go();
            assertEquals((String) each[0], each[2], FailureReasons.ofOutcome(outcome, (Integer) each[1]));
        }
        // No server at all on the port: the connection is lost, not refused.
        String away;
        try (ServerSocket closed = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            away = "http://127.0.0.1:" + closed.getLocalPort() + "/file";
        }
        HttpTransfer.Outcome unreachable =
            new HttpTransfer(away, Collections.emptyMap(), null, ByteArrayOutputStream::new, 0, new Run("/file", null, 0)).run();
        assertTrue(unreachable.networkGone);
        assertEquals(FailureReasons.CONNECTION_LOST, FailureReasons.ofOutcome(unreachable, 1));
    }

    @Test
    public void aWriteErrorNamesAFullVolumeApartFromOtherWriteErrors() {
        Run full = new Run("/file", null, 0);
        full.failWrites = "ENOSPC (No space left on device)";
        assertEquals(FailureReasons.STORAGE_FULL, FailureReasons.ofOutcome(full.go(), 1));
        Run denied = new Run("/file", null, 0);
        denied.failWrites = "EACCES (Permission denied)";
        assertEquals(FailureReasons.CANNOT_SAVE, FailureReasons.ofOutcome(denied.go(), 1));
        // A task store that cannot be written, as SQLite says it on the phone.
        assertEquals(FailureReasons.STORAGE_FULL,
            FailureReasons.ofError(new RuntimeException(new IOException("database or disk is full (code 13 SQLITE_FULL)"))));
        assertEquals(FailureReasons.CANNOT_SAVE, FailureReasons.ofError(new IllegalStateException("attempt to write a readonly database")));
    }

    @Test
    public void tellsWhereTheWrittenBodyStarts() {
        Run continued = new Run("/file", new HttpTransfer.Kept(ETAG, LAST_MODIFIED, BODY.length), KEPT);
        assertEquals(HttpTransfer.Kind.COMPLETE, continued.go().kind);
        assertEquals(KEPT, continued.fromByte);
        ranges = Ranges.IGNORE;
        Run restarted = new Run("/file", new HttpTransfer.Kept(ETAG, LAST_MODIFIED, BODY.length), KEPT);
        assertEquals(HttpTransfer.Kind.COMPLETE, restarted.go().kind);
        assertEquals(0, restarted.fromByte);
    }

    @Test
    public void retryWaitsFollowTheScheduleOrTheServer() {
        long now = System.currentTimeMillis();
        for (int attempt = 1; attempt <= 3; attempt += 1) {
            long base = RetryPolicy.DELAYS_MS[attempt - 1];
            long wait = RetryPolicy.delayMs(attempt, null, now);
            assertTrue(wait >= base * 0.8 && wait <= base * 1.2);
        }
        assertEquals(-1, RetryPolicy.delayMs(4, null, now));
        assertEquals(7_000, RetryPolicy.delayMs(1, "7", now));
        assertEquals(120_000, RetryPolicy.delayMs(1, "3600", now));
        assertEquals(-1, RetryPolicy.parseRetryAfter("soon", now));
    }

    // ---- the fixture --------------------------------------------------------------------------

    /** One transfer into an in-memory file that already holds `kept` bytes of the body. */
    private final class Run implements HttpTransfer.Hooks {
        ByteArrayOutputStream file = new ByteArrayOutputStream();
        /** Set: every write fails with this message. */
        String failWrites;
        long fromByte = -1;
        int restarts;
        long total = -2;
        String etag;
        boolean acceptRanges;
        private final HttpTransfer transfer;

        Run(String path, HttpTransfer.Kept kept, int keptBytes) {
            this(path, kept, keptBytes, Collections.emptyMap());
        }

        Run(String path, HttpTransfer.Kept kept, int keptBytes, Map<String, String> headers) {
            file.write(BODY, 0, keptBytes);
            transfer = new HttpTransfer("http://" + host(server) + path, headers, kept, this::open, keptBytes, this);
        }

        HttpTransfer.Outcome go() {
            return transfer.run();
        }

        private OutputStream open() {
            if (failWrites == null) return file;
            return new OutputStream() {
                @Override
                public void write(int b) throws IOException {
                    throw new IOException(failWrites);
                }
            };
        }

        @Override
        public boolean stopped() {
            return false;
        }

        @Override
        public void onResponse(long fromByte, long totalBytes, String etag, String lastModified, boolean acceptRanges,
            String contentType) {
            this.fromByte = fromByte;
            this.total = totalBytes;
            this.etag = etag;
            this.acceptRanges = acceptRanges;
        }

        @Override
        public void onBytes(long fileBytes, long totalBytes) {}

        @Override
        public HttpTransfer.Sink restart() {
            restarts += 1;
            file = new ByteArrayOutputStream();
            return this::open;
        }
    }

    private void serveFile(HttpExchange exchange) throws IOException {
        record(exchange);
        String range = exchange.getRequestHeaders().getFirst("Range");
        exchange.getResponseHeaders().add("Accept-Ranges", "bytes");
        exchange.getResponseHeaders().add("Last-Modified", LAST_MODIFIED);
        exchange.getResponseHeaders().add("ETag", ranges == Ranges.HONOUR_IGNORING_IF_RANGE_WITH_NEW_ETAG && range != null ? "\"v2\"" : etag);
        if (range == null || ranges == Ranges.IGNORE) {
            answer(exchange, 200, BODY);
            return;
        }
        int start = Integer.parseInt(range.substring("bytes=".length(), range.length() - 1));
        if (ranges == Ranges.UNSATISFIABLE || start >= BODY.length) {
            exchange.getResponseHeaders().add("Content-Range", "bytes */" + BODY.length);
            answer(exchange, 416, new byte[0]);
            return;
        }
        int from = ranges == Ranges.WRONG_START ? start - 1 : start;
        exchange.getResponseHeaders().add("Content-Range", "bytes " + from + "-" + (BODY.length - 1) + "/" + BODY.length);
        byte[] rest = new byte[BODY.length - from];
        System.arraycopy(BODY, from, rest, 0, rest.length);
        answer(exchange, 206, rest);
    }

    private void record(HttpExchange exchange) {
        Map<String, String> seen = new HashMap<>();
        for (String name : new String[] { "Range", "If-Range", "Authorization", "Cookie", "X-Kept" }) {
            String value = exchange.getRequestHeaders().getFirst(name);
            if (value != null) seen.put(name.toLowerCase(), value);
        }
        requests.add(seen);
    }

    private static void redirect(HttpExchange exchange, String location) throws IOException {
        exchange.getResponseHeaders().add("Location", location);
        answer(exchange, 302, new byte[0]);
    }

    private static void answer(HttpExchange exchange, int status, byte[] body) throws IOException {
        exchange.sendResponseHeaders(status, body.length == 0 ? -1 : body.length);
        if (body.length > 0) exchange.getResponseBody().write(body);
        exchange.close();
    }

    private static String host(HttpServer server) {
        return "127.0.0.1:" + server.getAddress().getPort();
    }

    private static byte[] body(int size, long seed) {
        byte[] bytes = new byte[size];
        new Random(seed).nextBytes(bytes);
        return bytes;
    }
}
