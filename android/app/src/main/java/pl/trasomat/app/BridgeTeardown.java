package pl.trasomat.app;

import android.os.HandlerThread;
import com.getcapacitor.Bridge;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginHandle;
import java.lang.reflect.Field;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.Collection;
import java.util.List;
import java.util.Map;

/**
 * Bridge.onDestroy and Bridge.onDetachedFromWindow as separate teardown steps. Bridge.onDestroy
 * runs every plugin's handleOnDestroy in one loop: after the activity is gone, the share plugin's
 * unregisterReceiver throws (Android has already removed the destroyed activity's receivers), and
 * that loop would leave the other plugins, the plugin thread and the web view as they were, and
 * throw on the main thread. Capacitor keeps the plugins, the thread and Cordova's web view private,
 * so they are reached by reflection; should its fields change, its own onDestroy is one step.
 */
final class BridgeTeardown {

    private BridgeTeardown() {}

    static void addSteps(DeferredTeardown teardown, Bridge bridge) {
        List<PluginHandle> plugins = pluginsOf(bridge);
        if (plugins == null) {
            teardown.step("bridge", bridge::onDestroy);
        } else {
            for (PluginHandle handle : plugins) {
                teardown.step("plugin " + handle.getId(), () -> destroyPlugin(handle.getInstance()));
            }
            teardown.step("plugin thread", () -> quitPluginThread(bridge));
            teardown.step("Cordova web view", () -> destroyCordovaWebView(bridge));
        }
        // removeAllViews and destroy: the web view, its page and its renderer go.
        teardown.step("web view", bridge::onDetachedFromWindow);
    }

    private static Object field(Bridge bridge, String name) throws ReflectiveOperationException {
        Field field = Bridge.class.getDeclaredField(name);
        field.setAccessible(true);
        return field.get(bridge);
    }

    private static List<PluginHandle> pluginsOf(Bridge bridge) {
        try {
            Object plugins = field(bridge, "plugins");
            if (!(plugins instanceof Map<?, ?> map)) return null;
            List<PluginHandle> handles = new ArrayList<>();
            for (Object handle : (Collection<?>) map.values()) {
                if (handle instanceof PluginHandle pluginHandle) handles.add(pluginHandle);
            }
            return handles;
        } catch (ReflectiveOperationException | RuntimeException e) {
            return null;
        }
    }

    private static void destroyPlugin(Plugin plugin) {
        try {
            Method teardown = Plugin.class.getDeclaredMethod("handleOnDestroy");
            teardown.setAccessible(true);
            teardown.invoke(plugin);
        } catch (InvocationTargetException e) {
            // The plugin's own failure, reported as it is.
            throw e.getCause() instanceof RuntimeException cause ? cause : new RuntimeException(e.getCause());
        } catch (ReflectiveOperationException e) {
            throw new RuntimeException(e);
        }
    }

    private static void quitPluginThread(Bridge bridge) {
        try {
            if (field(bridge, "handlerThread") instanceof HandlerThread thread) thread.quitSafely();
        } catch (ReflectiveOperationException e) {
            throw new RuntimeException(e);
        }
    }

    private static void destroyCordovaWebView(Bridge bridge) {
        try {
            Object webView = field(bridge, "cordovaWebView");
            if (webView != null) webView.getClass().getMethod("handleDestroy").invoke(webView);
        } catch (InvocationTargetException e) {
            throw e.getCause() instanceof RuntimeException cause ? cause : new RuntimeException(e.getCause());
        } catch (ReflectiveOperationException e) {
            throw new RuntimeException(e);
        }
    }
}
