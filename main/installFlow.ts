// Install pipeline. Until it lands nothing is ever finishing.
export function installFinishing(): boolean {
  return false;
}

export function registerInstallFlowIpc(): void {}
