package app.zimovpn.client.tunnel;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.drawable.Drawable;
import android.util.Base64;
import java.io.ByteArrayOutputStream;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The apps the launcher shows, for the user to choose which ones the VPN leaves out. Only
 * launchable apps are visible to this app (the manifest's {@code <queries>} names the
 * launcher intent), which are the ones a user knows by name and icon. The app itself is
 * not listed: it is always outside its VPN.
 */
final class AppList {

    /** Side of the icons, in pixels: small enough for a list of a few hundred. */
    static final int ICON_SIZE = 96;

    /** Labels and icons load slowly on a full phone: never on the bridge's thread. */
    static final ExecutorService LOADING = Executors.newSingleThreadExecutor(r -> {
        Thread thread = new Thread(r, "zimo-app-list");
        thread.setDaemon(true);
        return thread;
    });

    private AppList() {}

    /** One entry per package with a launcher activity: packageName, label, icon (a PNG data URL, or ""). */
    static JSONArray launchable(Context context) throws JSONException {
        PackageManager pm = context.getPackageManager();
        Intent launcher = new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER);
        List<ResolveInfo> found = pm.queryIntentActivities(launcher, 0);
        Map<String, JSONObject> byPackage = new LinkedHashMap<>();
        for (ResolveInfo info : found) {
            if (info.activityInfo == null) continue;
            String name = info.activityInfo.packageName;
            if (name == null || name.equals(context.getPackageName()) || byPackage.containsKey(name)) continue;
            CharSequence label = info.loadLabel(pm);
            byPackage.put(name, new JSONObject()
                .put("packageName", name)
                .put("label", label == null ? name : label.toString())
                .put("icon", iconOf(info, pm)));
        }
        JSONArray apps = new JSONArray();
        for (JSONObject app : byPackage.values()) apps.put(app);
        return apps;
    }

    /** The app's icon drawn at {@link #ICON_SIZE} as a PNG data URL; "" when it cannot be drawn. */
    private static String iconOf(ResolveInfo info, PackageManager pm) {
        try {
            Drawable icon = info.loadIcon(pm);
            if (icon == null) return "";
            Bitmap bitmap = Bitmap.createBitmap(ICON_SIZE, ICON_SIZE, Bitmap.Config.ARGB_8888);
            icon.setBounds(0, 0, ICON_SIZE, ICON_SIZE);
            icon.draw(new Canvas(bitmap));
            ByteArrayOutputStream png = new ByteArrayOutputStream();
            bitmap.compress(Bitmap.CompressFormat.PNG, 100, png);
            bitmap.recycle();
            return "data:image/png;base64," + Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP);
        } catch (RuntimeException e) {
            // A broken icon resource costs the entry its icon, not its place in the list.
            return "";
        }
    }
}
