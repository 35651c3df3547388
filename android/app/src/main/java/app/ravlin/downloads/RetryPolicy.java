package app.ravlin.downloads;

import androidx.annotation.Nullable;
import java.io.EOFException;
import java.io.IOException;
import java.io.InterruptedIOException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.PortUnreachableException;
import java.net.SocketException;
import java.net.UnknownHostException;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.Locale;
import java.util.Random;
import java.util.TimeZone;

/**
 * When a transfer that the network or the server stopped is tried again by itself. Only causes
 * that pass by waiting count: a connection that failed or was reset, a time-out, a short body,
 * a 5xx, 408 or 429 answer. A refusal, a full disk or a redirect loop would only meet the same end.
 */
final class RetryPolicy {
    /** Waits before the automatic retries, in order: three retries. */
    static final long[] DELAYS_MS = { 1_000, 4_000, 16_000 };
    static final double JITTER = 0.2;
    static final long RETRY_AFTER_LIMIT_MS = 120_000;
    /** How often the server of a task paused for a lost network is tried. */
    static final long NETWORK_PROBE_MS = 3_000;

    private static final Random RANDOM = new Random();

    private RetryPolicy() {}

    /** The wait before retry number `attempt` (1 for the first), ±20 % at random; -1 when the retries are spent. */
    static long delayMs(int attempt, @Nullable String retryAfter, long now) {
        if (attempt < 1 || attempt > DELAYS_MS.length) return -1;
        long serverWait = parseRetryAfter(retryAfter, now);
        if (serverWait >= 0) return serverWait;
        double factor = 1 + (RANDOM.nextDouble() * 2 - 1) * JITTER;
        return Math.round(DELAYS_MS[attempt - 1] * factor);
    }

    /** Retry-After as delay-seconds or an HTTP date, at most two minutes; -1 when absent or unreadable. */
    static long parseRetryAfter(@Nullable String value, long now) {
        if (value == null || value.trim().isEmpty()) return -1;
        String text = value.trim();
        if (text.matches("\\d+")) {
            try {
                return Math.min(Long.parseLong(text) * 1000, RETRY_AFTER_LIMIT_MS);
            } catch (NumberFormatException tooLong) {
                return RETRY_AFTER_LIMIT_MS;
            }
        }
        try {
            SimpleDateFormat format = new SimpleDateFormat("EEE, dd MMM yyyy HH:mm:ss zzz", Locale.US);
            format.setTimeZone(TimeZone.getTimeZone("GMT"));
            Date date = format.parse(text);
            if (date == null) return -1;
            return Math.max(0, Math.min(date.getTime() - now, RETRY_AFTER_LIMIT_MS));
        } catch (java.text.ParseException unreadable) {
            return -1;
        }
    }

    /** Answers that say "not now" rather than "never". */
    static boolean isTransientStatus(int status) {
        return status >= 500 || status == 408 || status == 429;
    }

    /** No connection could be made at all: the network (or the server's machine) is away. */
    static boolean isNetworkGone(IOException error) {
        return error instanceof UnknownHostException
            || error instanceof ConnectException
            || error instanceof NoRouteToHostException
            || error instanceof PortUnreachableException;
    }

    /** The connection, not the server's answer, failed in a way that may pass: reset, time-out, cut off. */
    static boolean isTransient(IOException error) {
        return isNetworkGone(error)
            || error instanceof SocketException
            || error instanceof InterruptedIOException // SocketTimeoutException: the stall time-out
            || error instanceof EOFException;
    }
}
