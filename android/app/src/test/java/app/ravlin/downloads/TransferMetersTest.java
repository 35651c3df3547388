package app.ravlin.downloads;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

/** A running transfer's reading: bytes, total, and the speed over the last few seconds. */
public class TransferMetersTest {
    private long now;
    private final TransferMeters meters = new TransferMeters(() -> now);

    @Test
    public void theSpeedSpansTheLastFewSecondsAndFallsWhileNothingArrives() {
        meters.start("a", 1000, 10_000);
        assertEquals(-1, meters.reading("a").bytesPerSecond, 0);
        for (int second = 1; second <= 6; second += 1) {
            now = second * 1000L;
            meters.update("a", 1000 + second * 500L, 10_000);
        }
        TransferMeters.Reading reading = meters.reading("a");
        assertEquals(4000, reading.bytesDone);
        assertEquals(10_000, reading.totalBytes);
        assertEquals(500, reading.bytesPerSecond, 0.001);
        now = 9000;
        assertEquals(0, meters.reading("a").bytesPerSecond, 0.001);
        // Half the window since the last bytes: half the speed.
        now = 7500;
        assertEquals(250, meters.reading("a").bytesPerSecond, 0.001);
        meters.end("a");
        assertNull(meters.reading("a"));
    }

    @Test
    public void aTransferOfNoToldLengthHasNoTotalAndAnUpdateWithoutAStartBeginsOne() {
        now = 100;
        meters.update("b", 64, -1);
        now = 700;
        meters.update("b", 64 + 600, -1);
        TransferMeters.Reading reading = meters.reading("b");
        assertEquals(664, reading.bytesDone);
        assertEquals(-1, reading.totalBytes);
        assertEquals(1000, reading.bytesPerSecond, 0.001);
        assertNull(meters.reading("never"));
    }
}
