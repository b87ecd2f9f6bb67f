package app.zimovpn.client;

import android.app.Activity;
import android.os.Build;
import android.view.View;
import android.view.WindowInsets;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.WebViewListener;
import java.util.Locale;

/**
 * Tells the page how much of the web view the system bars and the display cutout cover,
 * as the CSS variables --zv-safe-top, --zv-safe-right, --zv-safe-bottom and --zv-safe-left
 * on the document's root element (in CSS pixels). The status bar overlays the page, and
 * many WebView versions report zero for env(safe-area-inset-*) then; the screens' layout
 * reads these variables first.
 */
final class SafeAreaInsets {

    private final Bridge bridge;
    private String last;

    private SafeAreaInsets(Bridge bridge) {
        this.bridge = bridge;
    }

    static void attach(Activity activity, Bridge bridge) {
        if (bridge == null || bridge.getWebView() == null) return;
        SafeAreaInsets insets = new SafeAreaInsets(bridge);
        WebView view = bridge.getWebView();
        view.setOnApplyWindowInsetsListener((v, windowInsets) -> {
            v.post(insets::apply);
            return v.onApplyWindowInsets(windowInsets);
        });
        view.addOnLayoutChangeListener((v, l, t, r, b, ol, ot, or, ob) -> insets.apply());
        bridge.addWebViewListener(new WebViewListener() {
            @Override
            public void onPageLoaded(WebView webView) {
                insets.last = null;
                insets.apply();
            }
        });
        view.requestApplyInsets();
    }

    private void apply() {
        WebView view = bridge.getWebView();
        WindowInsets window = view.getRootWindowInsets();
        if (window == null) return;
        int top;
        int right;
        int bottom;
        int left;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            android.graphics.Insets bars = window.getInsets(WindowInsets.Type.systemBars() | WindowInsets.Type.displayCutout());
            top = bars.top;
            right = bars.right;
            bottom = bars.bottom;
            left = bars.left;
        } else {
            top = window.getSystemWindowInsetTop();
            right = window.getSystemWindowInsetRight();
            bottom = window.getSystemWindowInsetBottom();
            left = window.getSystemWindowInsetLeft();
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && window.getDisplayCutout() != null) {
                top = Math.max(top, window.getDisplayCutout().getSafeInsetTop());
                bottom = Math.max(bottom, window.getDisplayCutout().getSafeInsetBottom());
                left = Math.max(left, window.getDisplayCutout().getSafeInsetLeft());
                right = Math.max(right, window.getDisplayCutout().getSafeInsetRight());
            }
        }
        // The insets are the window's; the web view may already sit clear of some bars
        // (the navigation bar keeps its own coloured strip), so only the overlap counts.
        int[] at = new int[2];
        view.getLocationInWindow(at);
        View root = view.getRootView();
        int overlapTop = Math.max(0, top - at[1]);
        int overlapLeft = Math.max(0, left - at[0]);
        int overlapBottom = Math.max(0, bottom - (root.getHeight() - at[1] - view.getHeight()));
        int overlapRight = Math.max(0, right - (root.getWidth() - at[0] - view.getWidth()));
        float density = view.getResources().getDisplayMetrics().density;
        String script = String.format(
            Locale.ROOT,
            "(function(s){s.setProperty('--zv-safe-top','%.1fpx');s.setProperty('--zv-safe-right','%.1fpx');" +
            "s.setProperty('--zv-safe-bottom','%.1fpx');s.setProperty('--zv-safe-left','%.1fpx');})(document.documentElement.style);",
            overlapTop / density,
            overlapRight / density,
            overlapBottom / density,
            overlapLeft / density
        );
        if (script.equals(last)) return;
        last = script;
        view.evaluateJavascript(script, null);
    }
}
