/*
 * Supplies the Chinese and English wording for a launcher's product screens, from install and
 * update status through downloads, file checks and uninstalling to package choice, announcements,
 * install paths and launching. It is one constant object with no logic: a reader picks an entry by
 * key and then takes its zh or en string. Some strings carry named slots in braces, which stay
 * literal text until the reader replaces them. TextPair is needed only for the compile-time check
 * at the end of the table, so the import leaves nothing behind at run time. Hints often quote
 * button labels kept in other entries, which ties those texts together.
 */
import type { TextPair } from './pair.ts';

/**
 * The closing satisfies rejects an entry lacking zh or en but keeps the exact keys in the type, so
 * a misspelled key fails to compile; a plain Record annotation would accept any string. Slot names
 * are not checked, so keep them identical in both languages: dlNoSpace with need 900 MB, drive D
 * and free 120 MB reads "this needs about 900 MB, but drive D only has 120 MB free".
 * dlNoSpaceLt1MB has no free slot because its sentence states the limit itself. Quoted labels are
 * unchecked too: renaming btnReinstall means editing stExeMissing and stFilesGone, and vfRepair is
 * quoted in vfZipsUnpacked and pkgTutorialFail.
 */
export const productTexts = {
  // st, btn: product page status pill and main button
  stSigBad: { zh: '更新信息校验没过，已拦下', en: 'Update info failed its security check - blocked' },
  stReplay: { zh: '更新信息可能被动过手脚，已拦下', en: 'Update info may have been tampered with - blocked' },
  stStale: { zh: '更新信息太旧，已拦下', en: 'Update info is too old - blocked' },
  btnInstall: { zh: '安 装', en: 'INSTALL' },
  btnUpdateTo: { zh: '更新到', en: 'Update to' },
  btnRetry: { zh: '重试', en: 'Retry' },
  btnSwitchTo: { zh: '切换到', en: 'Switch to' },
  btnReinstall: { zh: '重新安装', en: 'REINSTALL' },
  btnCheckUpdate: { zh: '检查更新', en: 'Check for updates' },
  btnOpenDir: { zh: '打开安装目录', en: 'Open install folder' },
  btnStopVerify: { zh: '停止校验', en: 'Stop check' },
  btnClose: { zh: '关闭', en: 'Close' },
  btnLaunchAnyway: { zh: '先启动这一版', en: 'Launch anyway' },
  stPinPicked: { zh: '你选了这一版，点「切换到」装上它', en: 'You picked this version - click "Switch to" to install it' },
  stExeMissing: {
    zh: '文件已丢失：主程序不见了，多半是杀毒软件删的。先把安装目录加进杀毒白名单，再点「重新安装」',
    en: 'Files missing: the main program is gone - antivirus most likely removed it. Add the install folder to your antivirus allowlist, then click "REINSTALL"',
  },
  stFilesGone: {
    zh: '文件已丢失：安装目录里的文件不见了，点「重新安装」装回来',
    en: 'Files missing: the install folder is empty or gone. Click "REINSTALL" to put it back',
  },
  stNeedLogin: { zh: '未登录', en: 'Not signed in' },
  stNotInstalled: { zh: '未安装', en: 'Not installed' },
  stInstalledVer: { zh: '已安装', en: 'Installed' },
  stUninstalling: { zh: '正在卸载…', en: 'Uninstalling...' },
  stSelfcheck: { zh: '正在校验文件', en: 'Checking files' },
  stRepairing: { zh: '正在自动修复', en: 'Repairing' },
  stRepairingHint: { zh: '正在自动修复，不用你操作', en: 'Repairing automatically - nothing for you to do' },
  stUpdateFailed: { zh: '更新没成功', en: 'Update failed' },
  stLocalFine: { zh: '（你的软件本身没问题，可以照常用）', en: '(your installed files are fine, you can keep using it)' },
  stUnknown: { zh: '状态不明，点一下「检查更新」', en: 'Status unclear - click "Check for updates"' },
  stVerUnknown: { zh: '查不到你装的是哪一版', en: "Can't tell which version is installed" },
  stVerUnknownHint: {
    zh: '点「更新」会重新下一遍完整包；也可以先把现在这一版启动起来用',
    en: "Updating re-downloads the full package; you can also launch what's installed now",
  },
  stOptional: { zh: '可以稍后再更新', en: 'you can update later' },
  stOptionalHint: {
    zh: '这一版不强制更新：点「更新」装新版，也可以先用现在这一版',
    en: 'This update is optional: update now, or keep using the installed version',
  },

  // dl: download pause, resume, discard and disk space
  dlPause: { zh: '暂停', en: 'Pause' },
  dlResume: { zh: '继续下载', en: 'Resume' },
  dlGiveUp: { zh: '放弃', en: 'Discard' },
  dlPausedTitle: { zh: '已暂停', en: 'Paused' },
  dlPausedHint: { zh: '点「继续下载」会接着下，不用重来', en: 'Click "Resume" to pick up where it stopped' },
  dlGiveUpHint: { zh: '放弃会清掉已经下好的部分', en: 'Discarding clears what has been downloaded so far' },
  dlCanceled: { zh: '已放弃，已下载的部分已清掉', en: 'Discarded. The partial download was cleared.' },
  dlGiveUpAsk: {
    zh: '会删掉已经下好的 {size}，下次要从头下。确定放弃吗？',
    en: 'This deletes the {size} already downloaded; next time it starts from zero. Discard?',
  },
  dlGiveUpYes: { zh: '确认放弃', en: 'Yes, discard' },
  dlGiveUpNo: { zh: '先留着', en: 'Keep it' },
  dlNoSpace: {
    zh: '磁盘空间不够：这次大约需要 {need}，{drive} 盘只剩 {free}。请先清出空间再试',
    en: 'Not enough disk space: this needs about {need}, but drive {drive} only has {free} free. Free up some space and try again.',
  },
  dlNoSpaceLt1MB: {
    zh: '磁盘空间不够：这次大约需要 {need}，{drive} 盘只剩不到 1 MB 了。请先清出空间再试',
    en: 'Not enough disk space: this needs about {need}, but drive {drive} has less than 1 MB free. Free up some space and try again.',
  },
  dlPkgKept: {
    zh: '已经下好的安装包先留着，清完空间再试会直接用它，一般不用重新下载',
    en: 'The package you already downloaded is kept - after freeing up space, try again and it will normally be reused instead of downloaded again.',
  },
  dlInProgress: { zh: '这个产品正在下载中，请稍等', en: 'This product is already downloading. Please wait.' },
  dlDiskFull: { zh: '磁盘空间不够了，写不进去。请清出一些空间再试', en: 'Not enough disk space. Free up some space and try again.' },
  dlDeltaSize: { zh: '本次下载 {x}（完整包 {full}）', en: 'Download {x} (full package {full})' },

  // vf, un: integrity check and repair card, uninstall card
  vfBtn: { zh: '校验文件', en: 'Verify files' },
  vfChecking: { zh: '正在校验文件…', en: 'Verifying files…' },
  vfOk: { zh: '文件完整（共 {n} 个文件）', en: 'All files intact ({n} files)' },
  vfProblems: { zh: '发现 {n} 个文件有问题（多半是杀毒软件删的）', en: 'Found {n} problem file(s) (likely removed by antivirus)' },
  vfMissing: { zh: '丢失', en: 'missing' },
  vfCorrupt: { zh: '损坏', en: 'corrupted' },
  vfRepair: { zh: '一键修复', en: 'Repair now' },
  vfRepairing: { zh: '正在修复…', en: 'Repairing…' },
  vfNoManifest: {
    zh: '这是旧版启动器装的，还没有校验清单，暂时无法逐文件校验。点下面的按钮会重新下载一次整包并生成清单，之后就能校验了。',
    en: 'Installed by an older launcher, so there is no file list yet and per-file check is not available. The button below re-downloads the full package once and creates the list.',
  },
  vfNoManifestBtn: { zh: '重新下载整包并生成清单', en: 'Re-download & create file list' },
  vfAvHint: {
    zh: '小贴士：修好后建议把产品文件夹加进杀毒软件白名单，免得它又被当成可疑文件删掉。',
    en: 'Tip: after repair, add the product folder to your antivirus allowlist so it is not removed again.',
  },
  vfAutoRepaired: { zh: '发现有文件损坏，已经自动修好了', en: 'Some files were damaged - already repaired automatically' },
  vfAutoRepairFailed: {
    zh: '文件修不好 —— 多半是杀毒软件又把它删了，请把安装目录加进杀毒白名单再试',
    en: 'Files could not be repaired - most likely your antivirus deleted them again. Add the install folder to its allow-list and retry.',
  },
  vfRulesEmpty: {
    zh: '校验清单是空的。这是启动器自己的问题，不是你的文件坏了，请把日志发给客服',
    en: 'The check list came back empty. This is a bug in the launcher, not a problem with your files - please send us the logs.',
  },
  vfTimeoutMsg: {
    zh: '校验超时了，只查了一部分。可以再点一次「校验文件」',
    en: 'The check timed out and only covered part of the files. You can click "Verify files" again.',
  },
  vfCanceledMsg: { zh: '已停止校验', en: 'File check stopped' },
  vfZipsUnpacked: {
    zh: '安装目录里少了 {n} 个压缩包。如果是你解压完自己删掉的，不用管；想把原来的压缩包找回来，点「一键修复」。',
    en: '{n} archive(s) are missing from the install folder. If you deleted them yourself after extracting, you can ignore this; to get the original archives back, click "Repair now".',
  },
  vfFilesBusy: {
    zh: '刚装完文件还被占着（多半是杀毒软件在扫），过一会儿再点一次「校验文件」',
    en: 'Files were still in use right after install (antivirus is probably scanning). Click Verify files again in a moment',
  },
  unBtn: { zh: '卸载', en: 'Uninstall' },
  unAsk: {
    zh: '确定要卸载这个产品吗？它的全部文件（几百 MB）都会删掉，以后要用得重新下载。',
    en: 'Uninstall this product? All of its files (hundreds of MB) are removed, and it must be downloaded again before you can use it.',
  },
  unConfirm: { zh: '确认卸载', en: 'Confirm uninstall' },
  unCancel: { zh: '取消', en: 'Cancel' },
  unDoing: { zh: '正在卸载…', en: 'Uninstalling…' },
  unDone: { zh: '已卸载，文件已删除', en: 'Uninstalled — files removed' },
  unFail: { zh: '卸载失败，请稍后再试', en: 'Uninstall failed, please try again' },
  unFailInUse: {
    zh: '卸载失败：这个产品可能正在运行，请先关掉它再试',
    en: 'Uninstall failed: the product may be running. Close it and try again.',
  },

  // pkg, tutorial, note: package picker, tutorial card, release-note tags
  noteLatest: { zh: '最新版', en: 'Latest' },
  noteUsing: { zh: '你正在用', en: "You're on this" },
  noteChosen: { zh: '你选的版本', en: 'Your pick' },
  noteOthers: { zh: '其它版本', en: 'Other versions' },
  pkgPickTitle: { zh: '选一个版本（一台电脑只装一个）', en: 'Pick a version (one per PC)' },
  pkgPickHint: { zh: '两个版本有什么不同，看右边的「更新公告」。', en: 'See "Changelog" on the right for how the versions differ.' },
  pkgLoading: { zh: '正在取版本列表…', en: 'Loading the version list…' },
  pkgInstalled: { zh: '已装', en: 'Installed' },
  pkgChooseFirst: { zh: '先在上面选一个版本，再安装。', en: 'Pick a version above, then install it.' },
  pkgLegacy: {
    zh: '现在分成 {list} 几个版本了。选一个装上，以前那个合在一起的旧包会自动卸掉。',
    en: 'This product now comes as separate versions ({list}). Install one and the old combined package is removed automatically.',
  },
  pkgSwitchAsk: {
    zh: '会先卸掉「{old}」（整个文件夹删掉：里面你自己放的文件、改过的 relaylink.ini 也一起没了，要留的先拷出来），再装「{new}」。确定吗？',
    en: 'This removes "{old}" first (its whole folder, including files you put there and your edited relaylink.ini; copy out anything you want to keep), then installs "{new}". Continue?',
  },
  pkgSwitchYes: { zh: '先卸再装', en: 'Remove and install' },
  pkgSwitchNo: { zh: '先不换', en: 'Not now' },
  pkgOldCombined: { zh: '以前的合包', en: 'the old combined package' },
  pkgTutorial: { zh: '看教程', en: 'Tutorial' },
  pkgTutorialFail: {
    zh: '教程打不开：这个包里没有教程，或者文件被删了。点「一键修复」能补回来。',
    en: 'The tutorial could not be opened: it is not in this package or its files were deleted. Click "Repair now" to restore them.',
  },
  tutorialCardTitle: { zh: '部署教程', en: 'Setup guide' },

  // ann, new, notice, fixed, no, hist: announcements, the new-version pop-up, release notes
  notice: { zh: '更新公告', en: 'Changelog' },
  fixed: { zh: '本次更新', en: 'In this build' },
  noNotice: { zh: '暂无更新公告', en: 'No update notes yet' },
  histTitle: { zh: '查看历史更新', en: 'Past updates' },
  newVerTitle: { zh: '有新版本 {v}，来看看更新了什么', en: "Version {v} is out - here's what changed" },
  newVerMore: {
    zh: '还有 {n} 条，关掉这个框就能在「更新公告」里看全',
    en: '{n} more line(s) - close this box to read them all under "Changelog"',
  },
  newVerGo: { zh: '立即更新', en: 'Update now' },
  newVerLater: { zh: '稍后再说', en: 'Later' },
  annPinned: { zh: '置顶', en: 'Pinned' },
  annVideo: { zh: '视频', en: 'Video' },
  annOpen: { zh: '打开链接', en: 'Open link' },
  annBad: {
    zh: '公告没通过安全检查，这次先不显示，不影响你使用',
    en: 'Announcements failed a security check and are hidden for now. Nothing else is affected.',
  },
  annStale: {
    zh: '公告没显示：你电脑的时间和服务器差得太多，请校一下系统时间',
    en: 'Announcements hidden: your PC clock is too far off from the server. Please fix your system time.',
  },
  annUnavail: {
    zh: '公告暂时取不到（网络或服务器的问题），不影响你正常使用',
    en: "Announcements can't be loaded right now (network or server issue) - this doesn't affect using the app",
  },

  // path: install-folder verdicts
  pathPickRejected: {
    zh: '你选的位置里有中文或特殊符号，产品装在那里会打不开，请换一个纯英文的',
    en: 'That location contains non-English characters or special symbols - the product will not run there. Please pick another.',
  },
  pathSaveFail: {
    zh: '新的安装位置没能存下来，现在还是原来这个位置。可能是启动器所在的文件夹被杀毒软件占着或者是只读的；一直这样的话，请点「打包debug log」发给客服',
    en: "Couldn't save the new install location - it's still the old one. The launcher's folder may be locked by antivirus or read-only; if this keeps happening, use \"Pack debug log\" and send it to support",
  },
  pathBadPill: { zh: '当前安装位置有中文，装了也打不开', en: 'Install path contains non-English characters - it will not run' },
  pathBadTitle: { zh: '这个位置装不了', en: 'This location will not work' },
  pathBadBody: {
    zh: '当前安装位置里有中文（或特殊符号），有的产品在这种路径下会直接崩掉（比如 VELK (AI) 用到的显卡加速组件），而且崩得没有任何提示 —— 你会看到"双击了什么都没发生"。请换一个纯英文的位置，比如 D:\\VELK。',
    en: 'The install path contains non-English characters (or special symbols). Some products crash outright on such paths (for example the GPU acceleration VELK (AI) relies on) - and they crash silently, so all you would see is "nothing happens". Please pick a plain-English location such as D:\\VELK.',
  },
  pathChange: { zh: '改到纯英文位置', en: 'Pick an English-only location' },
  pathSoftWarn: {
    zh: '安装位置里有空格，一般没事；万一启动不了，可以换一个没有空格的纯英文位置',
    en: 'The install path contains spaces. Usually fine - if it fails to start, try a location without spaces.',
  },

  // launch, launching, launched: launch button, launch failures, the moments after a start
  launchBtn: { zh: '启 动', en: 'Launch' },
  launchNeedLogin: { zh: '先登录才能安装', en: 'Sign in first to install' },
  launchNotInstalled: { zh: '还没安装这个产品,先点「安装」下载', en: 'Not installed yet - click "INSTALL" first' },
  launchFailed: {
    zh: '启动没成功。多半是杀毒软件拦了主程序，请把安装目录加进杀毒白名单，再点「校验文件」',
    en: 'Could not start. Antivirus probably blocked the main program - add the install folder to its whitelist, then click Verify files',
  },
  launchEarlyExit: {
    zh: '刚启动就退出了（退出码 {code}，已记进日志）。点「打包debug log」把日志包发给客服',
    en: 'It quit right after starting (exit code {code}, saved to the log). Click "Pack debug log" and send the package to support',
  },
  launching: { zh: '启动中…', en: 'Starting…' },
  launchedBtn: { zh: '已启动', en: 'Started' },
  launchedHint: { zh: '已启动，窗口出来可能要几秒', en: 'Started - the window may take a few seconds to appear' },

  // dll, host, gate, list, eyebrow, product: guide cards, launch gate, product list failure, page heading
  eyebrowProduct: { zh: 'PRODUCT', en: 'PRODUCT' },
  productTag: { zh: '双机硬件互联 · 一键部署', en: 'Two-PC hardware link - set up in one go' },
  gateHint: { zh: '装上新版才能启动', en: 'Install the new version before launching' },
  hostTitle: { zh: '主机端怎么装', en: 'Setting up the host side' },
  hostBody: {
    zh: '这台电脑是做视觉识别的副机，你的主机也要装上主机端：点「打开安装目录拿插件」，把里面的直播插件压缩包拷到主机，在主机上作为直播软件的插件装好，再照旁边的插件教程设置。',
    en: 'This PC is the second one that does the vision work; your main PC needs the host side too. Click "Open folder for the plug-in", copy the streaming plug-in zip to the main PC, install it there as a plug-in of your streaming software and follow the plug-in tutorial next to it.',
  },
  hostOpen: { zh: '打开安装目录拿插件', en: 'Open folder for the plug-in' },
  dllGuideTitle: { zh: '装好了，下一步', en: "Installed - what's next" },
  dllGuideBody: {
    zh: '这个产品不用点启动。点上面的「打开安装目录」，把里面的压缩包解开，再照 readme.txt 的说明选一个用。',
    en: 'This product has nothing to launch. Click "Open install folder" above, extract the archive(s) inside, then follow readme.txt to pick one.',
  },
  dllGuideBodyPro: {
    zh: '这个产品不用点启动。点上面的「打开安装目录」，把给主机的那个文件夹拷到主机上；产品的库文件和设置文件放进副机上配套软件的文件夹。详细步骤看教程。',
    en: 'This product has nothing to launch. Click "Open install folder" above, copy its main-PC folder to the main PC, and put the product\'s library and its settings file into the companion software\'s folder on the second PC. The tutorial has the details.',
  },
  dllGuideBodyDrv: {
    zh: '这个产品不用点启动。点上面的「打开安装目录」，把里面的安装程序拷到副机上运行，装好网卡驱动（推荐 2.1 版）。',
    en: 'This product has nothing to launch. Click "Open install folder" above, copy the installer to the second PC and run it there to install the network card driver (version 2.1 recommended).',
  },
  dllGuideBodyPkg: {
    zh: '这个产品不用点启动。安装目录里已经是解开的文件：给主机的文件夹里是主机用的驱动；产品的库文件和配置文件放进副机上配套软件的文件夹。不清楚的话点「看教程」。',
    en: "This product has nothing to launch. The install folder already holds the unpacked files: the main-PC folder has that PC's driver, and the product's library and its config file go into the companion software's folder on the second PC. \"Tutorial\" walks you through it.",
  },
  listEmpty: {
    zh: '产品清单没拉到，点一下重试；还是不行就把 logs 文件夹发给客服',
    en: 'Could not load the product list. Click to retry; if it keeps failing, send the logs folder to support',
  },
  listRetry: { zh: '重新拉取产品清单', en: 'Reload product list' },
} satisfies Record<string, TextPair>;
