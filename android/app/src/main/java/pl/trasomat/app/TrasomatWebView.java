package pl.trasomat.app;

import android.content.Context;
import android.os.Handler;
import android.os.Looper;
import android.util.AttributeSet;
import com.getcapacitor.CapacitorWebView;

/**
 * Capacitor's web view, still able to take the bridge's answers once its window is gone. The
 * bridge hands every plugin result to the page through View.post, which a view without a window
 * keeps until it is attached again: never, after the activity is destroyed. MainActivity keeps
 * the page running for a moment after that to let it store a running drive, so such posts go to
 * the main thread directly.
 */
public class TrasomatWebView extends CapacitorWebView {

    private final Handler mainThread = new Handler(Looper.getMainLooper());

    public TrasomatWebView(Context context, AttributeSet attrs) {
        super(context, attrs);
    }

    @Override
    public boolean post(Runnable action) {
        return isAttachedToWindow() ? super.post(action) : mainThread.post(action);
    }

    @Override
    public boolean postDelayed(Runnable action, long delayMillis) {
        return isAttachedToWindow() ? super.postDelayed(action, delayMillis) : mainThread.postDelayed(action, delayMillis);
    }
}
