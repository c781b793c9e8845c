// The one place that picks by platform: which implementation of each facility
// the adapter offers on Windows and which elsewhere. Both the real adapter and
// the fake call it, so the Windows code runs in tests over a fake runner.
import { noProtection } from './linux/services.ts';
import { linuxVolumes } from './linux/volumes.ts';
import type {
  DataProtection,
  LauncherIdentity,
  ProcessControl,
  Processes,
  RunningAnswer,
  ScriptHost,
  Shortcuts,
  Volumes,
} from './types.ts';
import { spawnSyncTool, windowsProtection, type SyncRunner } from './windows/protection.ts';
import { spawnHidden, windowsScriptHost } from './windows/scriptHost.ts';
import { windowsShortcuts } from './windows/shortcuts.ts';
import { windowsProcessControl } from './windows/survey.ts';
import { tasklistIsRunning } from './windows/tasklist.ts';
import { windowsVolumes } from './windows/volumes.ts';

export type PlatformParts = {
  volumes: Volumes;
  isRunning: Processes['isRunning'];
  shortcuts: Shortcuts | null;
  scriptHost: ScriptHost | null;
  processControl: ProcessControl | null;
  protection: DataProtection;
};

/** The file-name part of a program path, with either separator. */
export function imageNameOf(exe: string): string {
  return exe.split(/[\\/]/).pop() ?? exe;
}

function surveyIsRunning(runningExecutables: Processes['runningExecutables']): Processes['isRunning'] {
  return async (image: string): Promise<RunningAnswer> => {
    const exes = await runningExecutables();
    if (exes === null) return { failed: '进程表读不了' };
    const want = image.toLowerCase();
    return { running: exes.some((p) => imageNameOf(p).toLowerCase() === want) };
  };
}

export function platformParts(
  platform: NodeJS.Platform,
  tools: Pick<Processes, 'run' | 'runningExecutables'>,
  identity: LauncherIdentity,
  env: NodeJS.ProcessEnv = process.env,
  runSync: SyncRunner = spawnSyncTool,
): PlatformParts {
  if (platform === 'win32') {
    return {
      volumes: windowsVolumes,
      isRunning: tasklistIsRunning(tools.run, env),
      shortcuts: windowsShortcuts(tools.run, env),
      scriptHost: windowsScriptHost(spawnHidden, tools.run, env),
      processControl: windowsProcessControl(tools.run, identity, env),
      protection: windowsProtection(runSync, env),
    };
  }
  return {
    volumes: linuxVolumes,
    isRunning: surveyIsRunning(tools.runningExecutables),
    shortcuts: null,
    scriptHost: null,
    // No survey here: matching the runtime's program would find unrelated processes of it.
    processControl: null,
    protection: noProtection,
  };
}
