package app.zimovpn.client.tunnel;

import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.app.Notification;
import android.app.NotificationManager;
import android.content.Intent;
import java.util.List;
import java.util.function.BooleanSupplier;
import org.robolectric.Robolectric;
import org.robolectric.android.controller.ServiceController;
import org.robolectric.shadows.ShadowService;
import org.robolectric.util.ReflectionHelpers;

/**
 * Plays the system's part for ZimoVpnService, which Robolectric leaves to the test: a
 * start the app sends is delivered to the live instance, or to a new one when none lives;
 * an instance that stopped itself for its newest start is destroyed, unless the system
 * still holds its VPN binding ({@link #holdBinding}), in which case it lives on and gets
 * the next start without onCreate, as on a phone between a stop and the binding's end.
 * Runs on the test's thread, which is Robolectric's main thread.
 */
final class ServiceSystem {

    private final Application app;
    private ServiceController<ZimoVpnService> live;
    private int startId;
    private boolean binding;

    ServiceSystem(Application app) {
        this.app = app;
    }

    /** The system keeps (or no longer keeps) the VPN's binding to the service. */
    void holdBinding(boolean held) {
        binding = held;
    }

    ZimoVpnService service() {
        return live == null ? null : live.get();
    }

    /** A start of the system's own (always-on, a restart), not sent by the app. */
    void startBySystem(Intent intent) {
        deliver(intent);
    }

    /** Delivers what the app sent, and ends an instance that is done; once. */
    void step() {
        for (Intent sent; (sent = shadowOf(app).getNextStartedService()) != null; ) deliver(sent);
        settle();
    }

    /** Steps until the condition holds; fails after 10 s. */
    void runUntil(String what, BooleanSupplier condition) throws InterruptedException {
        long deadline = System.nanoTime() + 10_000_000_000L;
        while (true) {
            step();
            if (condition.getAsBoolean()) return;
            if (System.nanoTime() > deadline) throw new AssertionError("never happened: " + what);
            Thread.sleep(5);
        }
    }

    /** The system ends the service on its own (low memory, the user in the settings). */
    void destroy() {
        if (live == null) return;
        live.destroy();
        live = null;
    }

    /** The system takes the VPN away (another VPN app, the user in the settings). */
    void revoke() {
        live.get().onRevoke();
        settle();
    }

    /** The notifications the app shows now. */
    List<Notification> notifications() {
        return shadowOf(app.getSystemService(NotificationManager.class)).getAllNotifications();
    }

    private void deliver(Intent intent) {
        if (live == null) live = Robolectric.buildService(ZimoVpnService.class, intent).create();
        // A start makes the service started again, whatever it asked for before.
        ShadowService shadow = shadowOf(live.get());
        ReflectionHelpers.setField(shadow, "selfStopped", false);
        ReflectionHelpers.setField(shadow, "stopSelfId", 0);
        live.withIntent(intent).startCommand(0, ++startId);
    }

    /** stopSelf() or stopSelf(id) for the newest start ends a service nothing else holds. */
    private void settle() {
        if (live == null || binding) return;
        ShadowService shadow = shadowOf(live.get());
        if (shadow.isStoppedBySelf() && (shadow.getStopSelfId() == 0 || shadow.getStopSelfId() == startId)) destroy();
    }
}
