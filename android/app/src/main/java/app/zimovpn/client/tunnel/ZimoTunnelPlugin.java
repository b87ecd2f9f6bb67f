package app.zimovpn.client.tunnel;

import android.Manifest;
import android.app.Activity;
import android.content.Intent;
import android.net.VpnService;
import android.os.Build;
import androidx.activity.result.ActivityResult;
import app.zimovpn.client.tunnel.core.StartFailure;
import app.zimovpn.client.tunnel.core.StartOptions;
import app.zimovpn.client.tunnel.core.TunnelController;
import app.zimovpn.client.tunnel.core.TunnelStatus;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.Arrays;

/**
 * The app's tunnel plugin on Android ("ZimoTunnel"). Its operations and the
 * "tunnelStatus" event keep the contract of the app's tunnel plugin definition: an event
 * on every change of state and once a second while the tunnel runs, a non-connected event
 * after every stop, a start that is answered once the core is up or a stop took its place
 * (rejected when it cannot start, with a code when the reason is known: {@code permission},
 * {@code core}, {@code node}), a status event after every initTunnel, delays of 0 or less
 * on failure. The core program does the work: the tunnel's core and every measurement.
 */
@CapacitorPlugin(name = "ZimoTunnel", permissions = @Permission(alias = "notifications", strings = { Manifest.permission.POST_NOTIFICATIONS }))
public class ZimoTunnelPlugin extends Plugin {

    static final String EVENT = "tunnelStatus";

    private Tunnel tunnel;
    private final Tunnel.Listener listener = this::send;

    @Override
    public void load() {
        tunnel = Tunnel.get(getContext());
        tunnel.addListener(listener);
    }

    /**
     * The page goes with the app: a hold between two tunnels that its connection engine
     * asked for would never be ended, so it ends here (a running tunnel stays).
     */
    @Override
    protected void handleOnDestroy() {
        if (tunnel == null) return;
        tunnel.removeListener(listener);
        tunnel.controller().stopIfHolding();
    }

    private void send(TunnelStatus status) {
        JSObject event = new JSObject();
        event.put("status", new JSArray(Arrays.asList(status.fields())));
        if (status.node != null) {
            // The node in use, so that the app shows it also after it was restarted.
            JSObject node = new JSObject();
            node.put("label", status.node.label);
            node.put("delayMs", status.node.delayMs);
            event.put("node", node);
        }
        // Why the last tunnel was lost (its core ended and did not come back); never the document.
        if (status.reason != null) event.put("reason", status.reason);
        // What the keeper does (it looks for another node, the block held; or it gave up), as the desktop says it.
        if (status.keeper != null) {
            JSObject keeper = new JSObject();
            keeper.put("state", status.keeper);
            if (TunnelStatus.KEEPER_DISCONNECTED.equals(status.keeper)) keeper.put("reason", TunnelStatus.NO_NODE_ANSWERED);
            event.put("keeper", keeper);
        }
        notifyListeners(EVENT, event);
    }

    @PluginMethod
    public void initTunnel(PluginCall call) {
        String name = call.getString("iconName", "ic_launcher");
        String type = call.getString("iconType", "mipmap");
        int icon = getContext().getResources().getIdentifier(name, type, getContext().getPackageName());
        if (icon != 0) tunnel.setIcon(icon);
        call.resolve();
        // The state as it is now, also of a tunnel that outlived an earlier start of the app.
        send(tunnel.controller().status());
        // And the keeper's word as the program has it now, if it changed meanwhile.
        tunnel.askKeeper();
    }

    @PluginMethod
    public void requestVpnPermission(PluginCall call) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && getPermissionState("notifications") != PermissionState.GRANTED) {
            // The tunnel's notification needs this from Android 13 on; the answer does not
            // change the VPN permission's.
            requestPermissionForAlias("notifications", call, "afterNotificationPermission");
            return;
        }
        askForVpn(call);
    }

    @PermissionCallback
    private void afterNotificationPermission(PluginCall call) {
        askForVpn(call);
    }

    private void askForVpn(PluginCall call) {
        Intent consent;
        try {
            consent = VpnService.prepare(getContext());
        } catch (RuntimeException e) {
            resolveGranted(call, false);
            return;
        }
        if (consent == null) {
            resolveGranted(call, true);
        } else {
            startActivityForResult(call, consent, "afterVpnConsent");
        }
    }

    /**
     * The consent dialog's answer. After the process died while the dialog was shown, the
     * call is gone (the page that asked is gone too) and nothing is answered.
     */
    @ActivityCallback
    private void afterVpnConsent(PluginCall call, ActivityResult result) {
        if (call == null) return;
        // Capacitor keeps the call for the dialog until it is let go.
        getBridge().releaseCall(call);
        resolveGranted(call, result.getResultCode() == Activity.RESULT_OK && VpnService.prepare(getContext()) == null);
    }

    private static void resolveGranted(PluginCall call, boolean granted) {
        JSObject answer = new JSObject();
        answer.put("granted", granted);
        call.resolve(answer);
    }

    @PluginMethod
    public void startTunnel(PluginCall call) {
        StartOptions options;
        try {
            options = StartOptions.parse(call.getData());
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            send(tunnel.controller().status());
            return;
        }
        if (VpnService.prepare(getContext()) != null) {
            call.reject("the VPN permission is not granted", StartFailure.PERMISSION);
            send(tunnel.controller().status());
            return;
        }
        // For a start without the app (always-on, the tile): this one in place of the last.
        tunnel.keep(call.getData());
        tunnel.controller().start(options, new TunnelController.StartCallback() {
            @Override
            public void done() {
                call.resolve();
            }

            @Override
            public void failed(String code, String message) {
                if (code == null) {
                    call.reject(message);
                } else {
                    call.reject(message, code);
                }
            }
        });
    }

    /**
     * Drops the kept start and its key: the page calls it before the key it was made from
     * goes (deleted, or rejected by the key service).
     */
    @PluginMethod
    public void forgetStart(PluginCall call) {
        if (tunnel.forgetStart()) {
            call.resolve();
        } else {
            call.reject("the kept start could not be removed");
        }
    }

    /** With {@code hold} (a stop between two tunnels) the VPN device stays until the next tunnel's is open. */
    @PluginMethod
    public void stopTunnel(PluginCall call) {
        tunnel.controller().stop(Boolean.TRUE.equals(call.getBoolean("hold", false)));
        call.resolve();
    }

    /**
     * In the core program, through the node's outbound; the measurements the app asks for
     * at once (one per node) go to it as one batch.
     */
    @PluginMethod
    public void measureDelay(PluginCall call) {
        String config = call.getString("config");
        String url = call.getString("url");
        if (config == null || url == null) {
            resolveDelay(call, -1);
            return;
        }
        tunnel.program().measure(config, url).thenAccept(delay -> resolveDelay(call, delay));
    }

    /**
     * The app itself stays outside its VPN, so its requests cannot be sent into the tunnel;
     * the core program makes the request through the running core instead: the core in
     * use, not a new one. -1 when no tunnel is connected.
     */
    @PluginMethod
    public void measureConnectedDelay(PluginCall call) {
        String url = call.getString("url");
        if (url == null || !tunnel.controller().connected()) {
            resolveDelay(call, -1);
            return;
        }
        tunnel.program().check(url).thenAccept(delay -> resolveDelay(call, delay));
    }

    /** The launcher's apps, for choosing the ones the VPN leaves out ({@link AppList}). */
    @PluginMethod
    public void listApps(PluginCall call) {
        AppList.LOADING.execute(() -> {
            try {
                JSObject answer = new JSObject();
                answer.put("apps", AppList.launchable(getContext()));
                call.resolve(answer);
            } catch (Exception e) {
                call.reject("the list of apps is not available");
            }
        });
    }

    private static void resolveDelay(PluginCall call, long delay) {
        JSObject answer = new JSObject();
        answer.put("delay", delay);
        call.resolve(answer);
    }
}
