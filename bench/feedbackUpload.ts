// The feedback upload of a 45 MiB video with the capture, a pasted picture and
// the logs zip to the stand-in update server, run in a process of its own,
// against curl sending the same parts (text, idem and the other fields, shot,
// user_img, logs, video) to the same server. The launcher is timed from the
// abort handle just before the request to the reply; the logs zip's build is
// reported apart. Memory: the peak of fresh launcher processes with and
// without the video; a buffered video would add its whole size.
import { spawn } from 'node:child_process';
import { randomBytes, randomFillSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fakeDesktop } from '../desktop/fake/index.ts';
import { useDesktop } from '../desktop/index.ts';
import { buildFeedbackPack } from '../main/feedback/pack.ts';
import { mergeServerJson } from '../servers/shared/serverJson.ts';
import { tempRoot } from '../test/tempRoot.ts';
import { launcherRun } from './lib/launcher.ts';
import { median, needPeers, report, RUNS, sideBySide, timed } from './lib/measure.ts';

const MiB = 1024 * 1024;
const VIDEO_MB = 45;
const here = path.dirname(fileURLToPath(import.meta.url));

needPeers('curl');
const work = tempRoot('velk-bench-feedback-');
const server = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'lib', 'feedbackServer.ts')], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
const url = await new Promise<string>((resolve, reject) => {
  server.stdout.once('data', (b: Buffer) => resolve(b.toString('utf8').trim()));
  server.once('exit', (c) => reject(new Error(`the stand-in exited with ${c}`)));
});
try {
  mergeServerJson(path.join(work, 'data'), { base: url });
  const fb = path.join(work, 'data', 'feedback');
  fs.mkdirSync(fb, { recursive: true });
  const jpeg = randomFillSync(Buffer.alloc(900 * 1024));
  jpeg.set([0xff, 0xd8, 0xff], 0);
  fs.writeFileSync(path.join(fb, 'shot.jpg'), jpeg);
  const png = randomFillSync(Buffer.alloc(2 * MiB));
  png.set([0x89, 0x50, 0x4e, 0x47], 0);
  fs.writeFileSync(path.join(fb, 'pasted.png'), png);
  const logs = path.join(work, 'logs');
  fs.mkdirSync(logs, { recursive: true });
  const words = (n: number) => Buffer.from(randomBytes(n).map((b, i) => (i % 9 === 8 ? 0x0a : 0x61 + (b % 26))));
  fs.writeFileSync(path.join(logs, 'main.log'), words(MiB));
  fs.writeFileSync(path.join(logs, 'update.log'), words(512 * 1024));
  const video = path.join(work, 'clip.mp4');
  const v = randomFillSync(Buffer.alloc(VIDEO_MB * MiB));
  v.write('\0\0\0\x18ftypisom', 0, 'latin1');
  fs.writeFileSync(video, v);

  // The same logs zip for curl, built by the launcher's own code once.
  const curlZip = path.join(work, 'logs.zip');
  let n = 0;
  const idem = () => `${(Date.now() * 1000 + n++).toString(16)}${'0'.repeat(8)}`.slice(0, 24);
  const launcher = { name: 'launcher', run: () => launcherRun({ kind: 'feedback', root: work, video, idem: idem() }) };
  useDesktop(fakeDesktop({ root: work }));
  const built = buildFeedbackPack({ text: 'bench upload', product: 'VELK(AI)', withShot: false }, { outDir: work });
  if (!built.ok) throw new Error(`logs zip: ${built.msg}`);
  fs.renameSync(built.file, curlZip);
  const part = (name: string, file: string, filename: string) => [
    '-F',
    `${name}=@${file};filename=${filename};type=application/octet-stream`,
  ];
  const curl = {
    name: 'curl -F',
    run: () =>
      timed('curl', [
        '-s',
        '-o',
        '/dev/null',
        '-f',
        '-F',
        'text=bench upload',
        '-F',
        `idem=${idem()}`,
        '-F',
        'product=VELK(AI)',
        '-F',
        'launcher_ver=1.0.0',
        '-F',
        'page=product',
        '-F',
        'rules_ver=v2',
        ...part('shot', path.join(fb, 'shot.jpg'), 'shot.jpg'),
        ...part('user_img', path.join(fb, 'pasted.png'), 'img1.png'),
        ...part('logs', curlZip, 'logs.zip'),
        ...part('video', video, 'video.mp4'),
        `${url}/feedback`,
      ]),
  };
  // One warm-up of each, untimed.
  await launcher.run();
  await curl.run();
  const runs = Math.max(RUNS, 5);
  const [mine, peer] = await sideBySide([launcher, curl], runs);
  const noVideo = await launcherRun<{ zipSecs: number }>({ kind: 'feedback', root: work, video: null, idem: idem() });
  const withVideo = await launcherRun<{ zipSecs: number }>({ kind: 'feedback', root: work, video, idem: idem() });
  const added = withVideo.memMb! - noVideo.memMb!;
  report([{ work: `feedback upload, ${VIDEO_MB} MiB video + pictures + logs`, launcher: mine!, peers: [peer!], goal: 1.5 }]);
  console.log(
    `[feedback] peak memory: ${noVideo.memMb!.toFixed(0)} MB without the video, ${withVideo.memMb!.toFixed(0)} MB with it; ` +
      `the video adds ${added.toFixed(1)} MB (goal < ${(VIDEO_MB / 2).toFixed(1)} MB: ${added < VIDEO_MB / 2 ? 'met' : 'MISSED'})`,
  );
  console.log(`[feedback] ${runs} runs per side after one warm-up (the table's footer counts the default)`);
  console.log(`[feedback] logs zip build (apart): ${(median([noVideo.zipSecs, withVideo.zipSecs]) * 1000).toFixed(0)} ms`);
} finally {
  server.stdin.end();
  fs.rmSync(work, { recursive: true, force: true });
}
