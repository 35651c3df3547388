package app.ravlin.downloads;

import androidx.annotation.Nullable;
import java.util.ArrayDeque;
import java.util.Iterator;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.function.LongSupplier;

/**
 * What each running transfer has done, by task id, as the Downloads rows show it beside the
 * percentage: bytes in the file, the resource's length, and the speed over the last few seconds.
 * In memory only: a transfer that is not running has no meter. Plain Java (the clock is given),
 * so that its unit test runs on the JVM.
 */
final class TransferMeters {
    /** How far back the speed looks: long enough to smooth bursts, short enough to follow a change. */
    static final long SPEED_WINDOW_MS = 3_000;
    /** Less time than this since the transfer started tells no speed yet. */
    static final long SPEED_MIN_SPAN_MS = 500;

    /** One reading; -1 for what cannot be told. */
    static final class Reading {
        final long bytesDone;
        /** -1 while the server has not told the length. */
        final long totalBytes;
        /** -1 until there is enough to tell. */
        final double bytesPerSecond;

        Reading(long bytesDone, long totalBytes, double bytesPerSecond) {
            this.bytesDone = bytesDone;
            this.totalBytes = totalBytes;
            this.bytesPerSecond = bytesPerSecond;
        }
    }

    private static final class Sample {
        final long at;
        final long bytes;

        Sample(long at, long bytes) {
            this.at = at;
            this.bytes = bytes;
        }
    }

    /** One transfer's byte count over time; written by its worker, read by the plugin's threads. */
    private static final class Meter {
        private final ArrayDeque<Sample> samples = new ArrayDeque<>();
        private long bytes;
        private long total;

        Meter(long bytes, long total, long at) {
            this.bytes = bytes;
            this.total = total;
            samples.add(new Sample(at, bytes));
        }

        synchronized void update(long bytes, long total, long at) {
            this.bytes = bytes;
            this.total = total;
            samples.add(new Sample(at, bytes));
            // Keeps one sample at or before the window's start, so the speed spans the whole window.
            while (samples.size() > 2 && second().at <= at - SPEED_WINDOW_MS) samples.removeFirst();
        }

        /** A transfer that stalls slows down in the reading, since the time runs on to `now`. */
        synchronized Reading read(long now) {
            Sample first = samples.peekFirst();
            double speed = -1;
            if (now - first.at >= SPEED_MIN_SPAN_MS) {
                long from = Math.max(first.at, now - SPEED_WINDOW_MS);
                // The bytes since the window's start, taking the count between two samples at its edge.
                double bytesAtFrom = first.at >= from ? first.bytes : bytesAt(from);
                speed = Math.max(0, (bytes - bytesAtFrom) * 1000 / (now - from));
            }
            return new Reading(bytes, total, speed);
        }

        private Sample second() {
            Iterator<Sample> each = samples.iterator();
            each.next();
            return each.next();
        }

        private double bytesAt(long at) {
            Sample before = null;
            for (Sample after : samples) {
                if (after.at >= at && before != null) {
                    long span = after.at - before.at;
                    return span <= 0 ? after.bytes : before.bytes + (double) (after.bytes - before.bytes) * (at - before.at) / span;
                }
                before = after;
            }
            return samples.peekLast().bytes;
        }
    }

    private final Map<String, Meter> meters = new ConcurrentHashMap<>();
    private final LongSupplier clock;

    /** `clock` in milliseconds, never going back. */
    TransferMeters(LongSupplier clock) {
        this.clock = clock;
    }

    /** A transfer starts at `bytes` (a continued file starts where it stopped); total -1 when unknown. */
    void start(String taskId, long bytes, long total) {
        meters.put(taskId, new Meter(bytes, total, clock.getAsLong()));
    }

    void update(String taskId, long bytes, long total) {
        Meter meter = meters.get(taskId);
        if (meter != null) meter.update(bytes, total, clock.getAsLong());
        else start(taskId, bytes, total);
    }

    void end(String taskId) {
        meters.remove(taskId);
    }

    @Nullable
    Reading reading(String taskId) {
        Meter meter = meters.get(taskId);
        return meter == null ? null : meter.read(clock.getAsLong());
    }
}
