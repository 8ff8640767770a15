package pl.trasomat.app;

import java.util.ArrayList;
import java.util.List;

/**
 * The bridge's teardown after the activity is destroyed during a drive: the web app writes what
 * the next start needs of the drive (its foreground time; a drive already ended is stored) in a
 * few plugin calls, then stops its position stream; the teardown follows a moment later, for
 * writes still under way, and in any case once the grace period is over. Each step runs on its own: one that throws (a plugin unregistering a receiver Android
 * already removed) is reported and the others still run, so nothing is left running and nothing
 * throws on the main thread. Plain Java: the main thread's clock comes in as a {@link Scheduler},
 * so the JDK alone tests it (DeferredTeardownTest).
 */
final class DeferredTeardown {

    /** Runs tasks later, one at a time, on the thread the steps belong to (Android's main thread). */
    interface Scheduler {
        void postDelayed(Runnable task, long delayMs);
    }

    /** Told of a step that threw; the teardown goes on with the next one. */
    interface Failures {
        void failed(String step, Throwable error);
    }

    /** Longest the web app goes on after the activity is destroyed during a drive. */
    static final long GRACE_MS = 10_000L;

    /** After the drive's stream stops: for the web app's writes still under way. */
    static final long AFTER_STREAM_STOP_MS = 1_000L;

    private final Scheduler scheduler;
    private final Failures failures;
    private final List<String> names = new ArrayList<>();
    private final List<Runnable> steps = new ArrayList<>();
    private boolean started = false;
    private boolean ended = false;

    DeferredTeardown(Scheduler scheduler, Failures failures) {
        this.scheduler = scheduler;
        this.failures = failures;
    }

    /** A step of the teardown, run in the order added. */
    DeferredTeardown step(String name, Runnable step) {
        names.add(name);
        steps.add(step);
        return this;
    }

    /**
     * Starts the wait: the end comes {@link #AFTER_STREAM_STOP_MS} after the stream stops (at once
     * counted from now when it has stopped already), and at the latest after {@link #GRACE_MS}.
     */
    void start(boolean streamRunning) {
        if (started) return;
        started = true;
        if (!streamRunning) scheduler.postDelayed(this::end, AFTER_STREAM_STOP_MS);
        // A drive of fewer than 2 points leaves its stream running: it ends with the bridge.
        scheduler.postDelayed(this::end, GRACE_MS);
    }

    /** The drive's stream stopped; may be called from any thread. */
    void streamStopped() {
        scheduler.postDelayed(this::end, AFTER_STREAM_STOP_MS);
    }

    /** Whether the steps have run. */
    boolean ended() {
        return ended;
    }

    private void end() {
        if (ended) return;
        ended = true;
        for (int i = 0; i < steps.size(); i++) {
            try {
                steps.get(i).run();
            } catch (Throwable error) {
                failures.failed(names.get(i), error);
            }
        }
    }
}
