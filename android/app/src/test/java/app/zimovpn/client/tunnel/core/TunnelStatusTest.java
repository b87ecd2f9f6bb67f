package app.zimovpn.client.tunnel.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class TunnelStatusTest {

    @Test
    public void elapsedTimeIsHoursMinutesSeconds() {
        Object[][] cases = {
            { 0L, "00:00:00" },
            { 999L, "00:00:00" },
            { 59_999L, "00:00:59" },
            { 3_723_000L, "01:02:03" },
            { 360_000_000L, "100:00:00" },
            { -5L, "00:00:00" },
        };
        for (Object[] c : cases) assertEquals(c[1], TunnelStatus.formatElapsed((Long) c[0]));
    }

    @Test
    public void sixFieldsInTheOrderTheAppReads() {
        TunnelStatus status = new TunnelStatus(TunnelState.CONNECTED, 3_723_000, 300, 4000);
        assertArrayEquals(new String[] { "01:02:03", "0", "0", "300", "4000", "CONNECTED" }, status.fields());
        // A counter that went backwards (a restart of the platform's counters) never shows negative.
        assertEquals("0", new TunnelStatus(TunnelState.CONNECTED, 0, -10, 0).fields()[3]);
        assertArrayEquals(new String[] { "00:00:00", "0", "0", "0", "0", "DISCONNECTED" }, TunnelStatus.STOPPED.fields());
    }
}
