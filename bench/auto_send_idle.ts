// Item 11: what automatic sending costs between its tries. The production build, signed in, map
// tab shown, three drives waiting and the firm's server answering every upload with 503: for
// `--minutes` after the start, the page's main-thread task time per second (CDP) and the uploads
// per minute that reached the stand-in, with the switch on against the same app with it off
// (stored off before the start), taking turns.
//
//   npx tsx bench/auto_send_idle.ts [--runs 2] [--minutes 3]
import { parseArgs } from 'node:util';
import { buildApp, openSignedInApp, sleep, taskTime, type AppBuild } from './app_page';
import { emit, median } from './stats';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '2' }, minutes: { type: 'string', default: '3' } },
});
const runs = Number(values.runs);
const minutes = Number(values.minutes);

interface Sample {
  readonly taskMsPerSecond: number;
  readonly uploadsPerMinute: number;
}

async function measure(build: AppBuild, enabled: boolean): Promise<Sample> {
  const session = await openSignedInApp(build, {
    autoSend: enabled,
    drives: 3,
    drivePoints: 200,
    beforeOpen: async (qrId) => {
      await build.control.script({
        route: 'upload',
        status: 503,
        times: 1000,
        match: encodeURIComponent(qrId),
      });
    },
  });
  try {
    const { cdp, qrId } = session;
    const uploads = async () =>
      (await build.control.received()).requests.filter((r) =>
        r.path.includes(`/Attachment/assignment/${encodeURIComponent(qrId)}/`),
      ).length;
    // The start's own try is not the idle cost.
    await sleep(5_000);
    const [before, uploadsBefore] = [await taskTime(cdp), await uploads()];
    await sleep(minutes * 60_000);
    return {
      taskMsPerSecond: ((await taskTime(cdp)) - before) / (minutes * 60),
      uploadsPerMinute: ((await uploads()) - uploadsBefore) / minutes,
    };
  } finally {
    await session.close();
  }
}

const build = await buildApp();
try {
  const on: Sample[] = [];
  const off: Sample[] = [];
  for (let i = 0; i < runs; i++) {
    // Each run in another order.
    if (i % 2 === 0) {
      on.push(await measure(build, true));
      off.push(await measure(build, false));
    } else {
      off.push(await measure(build, false));
      on.push(await measure(build, true));
    }
  }
  emit({
    item: '11',
    figure: `automatic sending between tries, server answering 503: main thread, ${minutes} min after the start`,
    median: median(on.map((s) => s.taskMsPerSecond)),
    unit: 'ms/s',
    baselineName: 'the same app with "Wysyłaj automatycznie" off',
    baseline: median(off.map((s) => s.taskMsPerSecond)),
  });
  emit({
    item: '11',
    figure: 'automatic sending between tries, server answering 503: uploads reaching the server',
    median: median(on.map((s) => s.uploadsPerMinute)),
    unit: '/min',
    baselineName: 'switched off',
    baseline: median(off.map((s) => s.uploadsPerMinute)),
    note: `back-off 1, 2, 5, 10, 30 min; ${runs} runs of ${minutes} min each way`,
  });
} finally {
  await build.close();
}
