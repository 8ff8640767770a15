package pl.trasomat.app;

import android.content.Context;
import android.os.PowerManager;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What the shell needs beyond the plugins it uses: a partial wake lock held while a drive is
 * tracked, so fixes that arrive with the screen off are processed and stored at once.
 */
@CapacitorPlugin(name = "TrasomatShell")
public class TrasomatShellPlugin extends Plugin {

    // A lock that is never released drains the battery; no drive lasts this long.
    private static final long WAKE_LOCK_LIMIT_MS = 12L * 60L * 60L * 1000L;

    private PowerManager.WakeLock wakeLock;

    @PluginMethod
    public void acquireWakeLock(PluginCall call) {
        if (wakeLock == null) {
            PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
            wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Trasomat:tracking");
            wakeLock.setReferenceCounted(false);
        }
        wakeLock.acquire(WAKE_LOCK_LIMIT_MS);
        call.resolve();
    }

    @PluginMethod
    public void releaseWakeLock(PluginCall call) {
        release();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        release();
    }

    private void release() {
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
    }
}
