package app.zimovpn.client.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.app.Application;
import android.content.Intent;
import android.service.quicksettings.Tile;
import app.zimovpn.client.tunnel.core.TunnelState;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.android.controller.ServiceController;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowVpnService;

/** The Quick Settings tile under Robolectric, on the process's tunnel (see {@link TunnelFixture}). */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 35, shadows = ShadowVpnBuilder.class)
public class ZimoTileServiceTest {

    private Application app;
    private ServiceSystem system;
    private TunnelFixture fixture;
    private ServiceController<ZimoTileService> tile;

    @Before
    public void setUp() throws Exception {
        app = RuntimeEnvironment.getApplication();
        system = new ServiceSystem(app);
        fixture = new TunnelFixture(app);
        ShadowVpnService.setPrepareResult(null);
        tile = Robolectric.buildService(ZimoTileService.class, new Intent()).create();
        tile.get().onStartListening();
    }

    @After
    public void tearDown() {
        tile.get().onStopListening();
        fixture.close();
    }

    private Tile shown() {
        return tile.get().getQsTile();
    }

    private void assertShows(String how, int state, String text) {
        assertEquals(how, state, shown().getState());
        assertEquals(how, text, String.valueOf(shown().getSubtitle()));
        assertEquals(how, "ZimoVPN: " + text, String.valueOf(shown().getContentDescription()));
    }

    /** The tile follows the tunnel, whoever started it; a tap stops a tunnel that runs. */
    @Test
    public void showsTheTunnelsStateAndATapStopsIt() throws Exception {
        assertShows("down", Tile.STATE_INACTIVE, ZimoTileService.DOWN_TEXT);
        fixture.start();
        system.runUntil("connected", () -> fixture.state() == TunnelState.CONNECTED);
        system.runUntil("the tile shows it", () -> shown().getState() == Tile.STATE_ACTIVE && ZimoTileService.UP_TEXT.equals(String.valueOf(shown().getSubtitle())));
        assertShows("up", Tile.STATE_ACTIVE, ZimoTileService.UP_TEXT);

        tile.get().onClick();
        system.runUntil("the service ends", () -> system.service() == null);
        assertEquals(TunnelState.DISCONNECTED, fixture.state());
        assertShows("stopped by the tile", Tile.STATE_INACTIVE, ZimoTileService.DOWN_TEXT);
    }

    /** A tap while nothing runs starts the tunnel from the kept start; with none kept it stays down and says so. */
    @Test
    public void aTapWhileDownStartsFromTheKeptStart() throws Exception {
        tile.get().onClick();
        system.runUntil("the search ends", () -> !fixture.tunnel.systemStarting());
        assertEquals(TunnelState.DISCONNECTED, fixture.state());
        assertTrue(ShadowVpnBuilder.established.isEmpty());
        assertEquals(ZimoVpnService.OPEN_APP_TEXT, String.valueOf(org.robolectric.Shadows.shadowOf(system.notifications().get(0)).getContentText()));
        assertShows("nothing kept", Tile.STATE_INACTIVE, ZimoTileService.DOWN_TEXT);

        fixture.tunnel.keep(TunnelFixture.startWithCandidates());
        tile.get().onClick();
        system.runUntil("connected", () -> fixture.state() == TunnelState.CONNECTED && !fixture.tunnel.systemStarting());
        assertEquals("the notice goes once a tunnel is up", 1, system.notifications().size());
        system.runUntil("the tile shows it", () -> ZimoTileService.UP_TEXT.equals(String.valueOf(shown().getSubtitle())));
        assertShows("up", Tile.STATE_ACTIVE, ZimoTileService.UP_TEXT);
    }
}
