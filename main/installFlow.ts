// Install pipeline. Until it lands nothing is ever finishing.
let finishingProbe: (() => boolean) | null = null;

export function installFinishing(): boolean {
  return finishingProbe ? finishingProbe() : false;
}

/** For tests of the close guard: what installFinishing answers. */
export function setInstallFinishingForTest(fn: (() => boolean) | null): void {
  finishingProbe = fn;
}

export function registerInstallFlowIpc(): void {}
