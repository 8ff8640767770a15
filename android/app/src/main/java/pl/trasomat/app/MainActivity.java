package pl.trasomat.app;

import android.os.Bundle;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** Window event the web app reads as the final teardown of its user interface. */
    static final String DETACHED_EVENT = "trasomat:detached";

    private boolean detachedSent = false;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(TrasomatShellPlugin.class);
        registerPlugin(TrasomatGalleryPlugin.class);
        super.onCreate(savedInstanceState);
    }

    @Override
    public void onPause() {
        // A finishing activity (back out of the app, finish()) pauses first, while the bridge and
        // the web view still run: the earliest moment the teardown is certain.
        if (isFinishing()) sendDetached();
        super.onPause();
    }

    @Override
    public void onDestroy() {
        // Also torn down by the system without finishing (memory pressure); a configuration change
        // is not a teardown, though the manifest fixes the orientation and handles the rest itself.
        if (!isChangingConfigurations()) sendDetached();
        super.onDestroy();
    }

    private void sendDetached() {
        if (detachedSent || bridge == null) return;
        WebView webView = bridge.getWebView();
        if (webView == null) return;
        detachedSent = true;
        // Straight to the web view: we are on the main thread, and a posted script could run after
        // the bridge has stopped.
        webView.evaluateJavascript("window.dispatchEvent(new Event('" + DETACHED_EVENT + "'))", null);
    }
}
