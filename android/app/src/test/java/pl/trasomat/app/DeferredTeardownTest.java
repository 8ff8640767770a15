package pl.trasomat.app;

import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;
import java.util.PriorityQueue;

/**
 * DeferredTeardown on a virtual clock, with the JDK alone (no Android, no JUnit on this machine):
 * `java` runs it from scripts/check_android.ts (javaUnitTestProblems); it exits 1 on a failure.
 */
public final class DeferredTeardownTest {

    /** The main thread's queue, on a clock that moves only when told. */
    private static final class Clock implements DeferredTeardown.Scheduler {

        private record Task(long at, long order, Runnable run) {}

        private final PriorityQueue<Task> queue = new PriorityQueue<>((a, b) ->
            a.at != b.at ? Long.compare(a.at, b.at) : Long.compare(a.order, b.order)
        );
        private long now = 0;
        private long order = 0;

        @Override
        public void postDelayed(Runnable task, long delayMs) {
            queue.add(new Task(now + delayMs, order++, task));
        }

        void advance(long ms) {
            long until = now + ms;
            while (!queue.isEmpty() && queue.peek().at <= until) {
                Task task = queue.poll();
                now = task.at;
                task.run.run();
            }
            now = until;
        }
    }

    private static final List<String> failures = new ArrayList<>();
    private static final Set<String> failedTests = new LinkedHashSet<>();

    private static void check(String test, boolean condition, String what) {
        if (condition) return;
        failures.add(test + ": " + what);
        failedTests.add(test);
    }

    /** A teardown of three steps that logs when each runs, on its clock. */
    private static final class Fixture {

        final Clock clock = new Clock();
        final List<String> log = new ArrayList<>();
        final DeferredTeardown teardown;

        Fixture(boolean shareThrows) {
            teardown = new DeferredTeardown(clock, (step, error) -> log.add(clock.now + " failed " + step + ": " + error.getMessage()))
                .step("wake lock", () -> log.add(clock.now + " wake lock"))
                .step("share", () -> {
                    if (shareThrows) throw new IllegalArgumentException("Receiver not registered");
                    log.add(clock.now + " share");
                })
                .step("web view", () -> log.add(clock.now + " web view"));
        }
    }

    private static void endsOneSecondAfterTheStreamStops() {
        String test = "ends 1 s after the stream stops";
        Fixture f = new Fixture(false);
        f.teardown.start(true);
        f.clock.advance(3_000);
        check(test, f.log.isEmpty(), "ran before the stream stopped: " + f.log);
        f.teardown.streamStopped();
        f.clock.advance(999);
        check(test, !f.teardown.ended(), "ended before the second after the stop was over");
        f.clock.advance(1);
        check(test, f.log.equals(List.of("4000 wake lock", "4000 share", "4000 web view")), "steps: " + f.log);
        f.clock.advance(20_000);
        check(test, f.log.size() == 3, "ran again at the grace period's end: " + f.log);
    }

    private static void endsAtTheGracePeriodWhenTheStreamRunsOn() {
        String test = "ends after 10 s when the stream never stops";
        Fixture f = new Fixture(false);
        f.teardown.start(true);
        f.clock.advance(9_999);
        check(test, !f.teardown.ended(), "ended before 10 s");
        f.clock.advance(1);
        check(test, f.log.equals(List.of("10000 wake lock", "10000 share", "10000 web view")), "steps: " + f.log);
        f.teardown.streamStopped();
        f.clock.advance(5_000);
        check(test, f.log.size() == 3, "a late stop ran the steps again: " + f.log);
    }

    private static void endsOneSecondOnWhenTheStreamHadStopped() {
        String test = "ends 1 s on when the stream stopped before the wait began";
        Fixture f = new Fixture(false);
        f.teardown.start(false);
        f.clock.advance(1_000);
        check(test, f.log.equals(List.of("1000 wake lock", "1000 share", "1000 web view")), "steps: " + f.log);
    }

    private static void aThrowingStepLeavesTheOthersToRun() {
        String test = "a throwing step is reported and the others still run";
        Fixture f = new Fixture(true);
        f.teardown.start(true);
        f.teardown.streamStopped();
        f.clock.advance(1_000);
        check(
            test,
            f.log.equals(List.of("1000 wake lock", "1000 failed share: Receiver not registered", "1000 web view")),
            "steps: " + f.log
        );
    }

    public static void main(String[] args) {
        endsOneSecondAfterTheStreamStops();
        endsAtTheGracePeriodWhenTheStreamRunsOn();
        endsOneSecondOnWhenTheStreamHadStopped();
        aThrowingStepLeavesTheOthersToRun();
        int tests = 4;
        for (String failure : failures) System.err.println("FAILED " + failure);
        System.out.println((tests - failedTests.size()) + " passed, " + failedTests.size() + " failed");
        if (!failures.isEmpty()) System.exit(1);
    }
}
