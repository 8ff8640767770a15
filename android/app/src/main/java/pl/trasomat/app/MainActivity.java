package pl.trasomat.app;

import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;

public class MainActivity extends BridgeActivity {

    /** Window event the web app reads as the final teardown of its user interface. */
    static final String DETACHED_EVENT = "trasomat:detached";

    private static final String TAG = "Trasomat";

    private boolean detachedSent = false;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(TrasomatShellPlugin.class);
        registerPlugin(TrasomatGalleryPlugin.class);
        registerPlugin(TrasomatUploadPlugin.class);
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
        // Also torn down without finishing (swiped away from the recent apps, memory pressure);
        // a configuration change is not a teardown, though the manifest fixes the orientation and
        // handles the rest itself.
        if (!isChangingConfigurations()) sendDetached();
        TrasomatShellPlugin shell = shellPlugin();
        if (detachedSent && shell != null && shell.isTracking()) {
            // The web app answers "detached" by writing the running drive's foreground time
            // beside its backup rows (or storing a drive the worker already ended), which takes a
            // few plugin calls, and then stops the drive's stream. BridgeActivity would end the
            // plugins' thread now and destroy the web view when the window goes; without a bridge
            // it does neither, and the bridge is ended here once the stream has stopped.
            Bridge running = bridge;
            bridge = null;
            super.onDestroy();
            endWhenStored(running, shell);
            return;
        }
        super.onDestroy();
    }

    /**
     * Ends the bridge once the drive's stream stops (see DeferredTeardown): the tracking listener and
     * the wake lock first, then each plugin, the plugin thread and the web view, each on its own.
     */
    private static void endWhenStored(Bridge running, TrasomatShellPlugin shell) {
        Handler mainThread = new Handler(Looper.getMainLooper());
        DeferredTeardown teardown = new DeferredTeardown(
            mainThread::postDelayed,
            (step, error) -> Log.w(TAG, "Teardown of " + step + " failed", error)
        );
        teardown.step("tracking listener", () -> shell.setOnTrackingStopped(null)).step("wake lock", shell::release);
        BridgeTeardown.addSteps(teardown, running);
        shell.setOnTrackingStopped(teardown::streamStopped);
        teardown.start(shell.isTracking());
    }

    private TrasomatShellPlugin shellPlugin() {
        if (bridge == null) return null;
        PluginHandle handle = bridge.getPlugin("TrasomatShell");
        return handle != null && handle.getInstance() instanceof TrasomatShellPlugin shell ? shell : null;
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
