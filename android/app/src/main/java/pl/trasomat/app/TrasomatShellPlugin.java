package pl.trasomat.app;

import android.Manifest;
import android.content.Context;
import android.os.Build;
import android.os.PowerManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * What the shell needs beyond the plugins it uses: a partial wake lock held while a drive's
 * position stream runs, so fixes that arrive with the screen off are processed and stored at
 * once (the lock being held is also how MainActivity knows a drive is running); and the
 * notification permission of Android 13+, without which the tracking notification is hidden.
 */
@CapacitorPlugin(
    name = "TrasomatShell",
    permissions = { @Permission(alias = TrasomatShellPlugin.NOTIFICATIONS, strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class TrasomatShellPlugin extends Plugin {

    static final String NOTIFICATIONS = "notifications";

    // A lock that is never released drains the battery; no drive lasts this long.
    private static final long WAKE_LOCK_LIMIT_MS = 12L * 60L * 60L * 1000L;

    private PowerManager.WakeLock wakeLock;
    private Runnable onTrackingStopped;

    @PluginMethod
    public void acquireWakeLock(PluginCall call) {
        synchronized (this) {
            if (wakeLock == null) {
                PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
                wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Trasomat:tracking");
                wakeLock.setReferenceCounted(false);
            }
            wakeLock.acquire(WAKE_LOCK_LIMIT_MS);
        }
        call.resolve();
    }

    @PluginMethod
    public void releaseWakeLock(PluginCall call) {
        release();
        call.resolve();
    }

    /**
     * Asks for POST_NOTIFICATIONS only while it was never answered, so a refusal is not asked
     * again at every drive; below Android 13 notifications need no permission.
     */
    @PluginMethod
    public void requestNotificationPermission(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
            resolveNotificationState(call, PermissionState.GRANTED);
        } else if (getPermissionState(NOTIFICATIONS) == PermissionState.PROMPT) {
            requestPermissionForAlias(NOTIFICATIONS, call, "notificationPermissionAnswered");
        } else {
            resolveNotificationState(call, getPermissionState(NOTIFICATIONS));
        }
    }

    @PermissionCallback
    private void notificationPermissionAnswered(PluginCall call) {
        resolveNotificationState(call, getPermissionState(NOTIFICATIONS));
    }

    private void resolveNotificationState(PluginCall call, PermissionState state) {
        JSObject result = new JSObject();
        result.put("display", state.toString());
        call.resolve(result);
    }

    /** Whether a drive's position stream runs (it holds the wake lock from start to stop). */
    synchronized boolean isTracking() {
        return wakeLock != null && wakeLock.isHeld();
    }

    /** Runs once the stream stops (the web app released the lock); on the plugin thread. */
    synchronized void setOnTrackingStopped(Runnable listener) {
        onTrackingStopped = listener;
    }

    @Override
    protected void handleOnDestroy() {
        release();
    }

    /** Releases the wake lock (the stream has stopped) and tells the tracking listener. */
    void release() {
        Runnable listener;
        synchronized (this) {
            if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
            listener = onTrackingStopped;
            onTrackingStopped = null;
        }
        if (listener != null) listener.run();
    }
}
