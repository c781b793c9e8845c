/*
 * Supplies the two-language wording for the launcher around the product pages: title bar, side
 * bar, welcome overlay, self-update, settings, log packing, and the download and network failures.
 * Like the product table it is plain data, read by key and then by language, with brace slots left
 * for the reader to fill. Failure texts pair a cause with the next step, so choosing an entry also
 * chooses the advice the user gets. Some causes have a second entry ending in Login, which points
 * to the diagnostics link below the sign-in box instead of the Settings page. A few entries are
 * sentence fragments that make sense only when joined to other text.
 */
import type { TextPair } from './pair.ts';

/**
 * Fragments depend on their edges: uBusyPre, a count of 8 and uBusySuf give "Server busy -
 * retrying in 8s", so trimming the trailing space would break the English. selfFailShort also ends
 * in a space, and selfNoRestartWhy starts in lower case to follow such a lead-in. Filling slots
 * must replace repeats, since logPackPickWrong has {exe} twice in each language; a JavaScript
 * replace with a string pattern changes just the first. In uNetRetry the 3 is fixed text: s = 5
 * and n = 2 give "in 5s (try 2/3)", so another retry limit needs both strings edited. Renaming
 * logPackBtn affects the many hints quoting it.
 */
export const shellTexts = {
  // tb, brand: title bar; the sign-in page's launcher-update pop-up shows the same results
  brandSub: { zh: '韦珂', en: 'VELKAN' },
  tbGroup: { zh: 'Discord', en: 'Discord' },
  tbGroupTitle: { zh: '点击加入我们的 Discord 群', en: 'Join our Discord server' },
  tbQq: { zh: 'QQ群', en: 'QQ group' },
  tbQqTitle: { zh: '点击加入我们的 QQ 群', en: 'Join our QQ group' },
  tbCheck: { zh: '检查更新', en: 'Check updates' },
  tbChecking: { zh: '检查中…', en: 'Checking…' },
  tbLatest: { zh: '启动器已是最新', en: 'Launcher is up to date' },
  tbUpdating: { zh: '发现新版，正在更新…', en: 'Update found, installing…' },
  tbFailed: { zh: '启动器更新出了问题，原因在设置页', en: 'Launcher update ran into a problem - details in Settings' },
  tbRetry: {
    zh: '启动器没能装上新版，点遮罩上的「重试」再试一次',
    en: 'The launcher update did not go through - click Retry on the notice',
  },
  tbNet: { zh: '连不上服务器，稍后再试', en: 'Cannot reach the server, try later' },
  tbFailedLogin: {
    zh: '启动器的更新信息没通过校验，过一会儿再试；一直这样请点「出问题了？点这里」打包发给客服',
    en: 'The launcher update info failed verification - try again later; if it keeps happening, use "Something wrong? Tap here" to pack diagnostics for support',
  },

  // library, installed, not, file, settings: side bar rows and their install state
  library: { zh: '产品库', en: 'LIBRARY' },
  notInstalled: { zh: '未安装', en: 'Not installed' },
  fileMissing: { zh: '文件已丢失', en: 'Files missing' },
  settings: { zh: '设置', en: 'Settings' },
  installed: { zh: '已装', en: 'Installed' },
  settingsTitle: { zh: '设置', en: 'Settings' },

  // welcome: welcome overlay
  welcomeHi: { zh: '欢迎回来', en: 'WELCOME BACK' },
  welcomeLine: { zh: '准备好变成韦珂的形状了吗？', en: 'Ready to take the VELK shape?' },
  welcomeSkip: { zh: '点击任意处跳过', en: 'Click anywhere to skip' },

  // self: launcher self-update overlay and the settings page's version row
  selfUpdating: { zh: '正在更新启动器…', en: 'Updating the launcher…' },
  selfWillRestart: { zh: '更新完成,马上自动重启', en: 'Update complete, restarting…' },
  selfForced: { zh: '这是必须更新,正在自动为你升级,请稍候', en: 'Required update - upgrading automatically, please wait' },
  selfFailed: {
    zh: '更新没成功。已下载的部分保留着，点「重试」会接着下；或先点「先用」进去用，下次打开启动器会再提醒你',
    en: "Update failed. What was downloaded is kept - Retry continues from there. Or continue for now; we'll remind you next time you open the launcher.",
  },
  selfFailRate: {
    zh: '更新没成功：操作太频繁了。过一会儿再点「重试」；或先点「先用」进去用，下次打开启动器会再提醒你',
    en: "Update failed: too many requests. Wait a moment, then click Retry - or continue for now; we'll remind you next time you open the launcher.",
  },
  selfFailDisk: {
    zh: '更新没成功：启动器所在的硬盘空间不够了。清出几百 MB 后点「重试」；或先点「先用」进去用',
    en: 'Update failed: the drive the launcher is on is out of space. Free up a few hundred MB, then Retry - or continue for now.',
  },
  selfFailAv: {
    zh: '更新没成功：刚下好的更新包被杀毒软件拦住了。把启动器所在的文件夹加进杀毒软件的白名单，再点「重试」；或先点「先用」进去用',
    en: "Update failed: your antivirus blocked the update package right after it downloaded. Add the launcher's folder to your antivirus allow-list, then click Retry - or continue for now.",
  },
  selfFailOther: {
    zh: '更新没成功。点「重试」会重新下载；或先点「先用」进去用，下次打开启动器会再提醒你',
    en: "Update failed. Retry downloads it again. Or continue for now; we'll remind you next time you open the launcher.",
  },
  selfNoRestart: {
    zh: '更新没成功：启动器没能自动重启，新版本还没换上。点「重试」再试一次；或先点「先用」进去用，下次打开启动器会再提醒你',
    en: "Update failed: the launcher did not restart, so the new version is not in place yet. Retry, or continue for now; we'll remind you next time you open the launcher.",
  },
  selfNoRestartWhy: {
    zh: '启动器没能自动重启，新版本还没换上',
    en: 'the launcher did not restart, so the new version is not in place yet',
  },
  selfFailShort: { zh: '更新没成功：', en: 'Update failed: ' },
  selfInProgress: {
    zh: '刚才那次下载还在进行（切换页面不会让它停下）；很久没动静的话，再点一次「立即安装」',
    en: "Your earlier download is still running (switching pages does not stop it). If nothing happens for a while, click 'Install now' again.",
  },
  selfFailServer: {
    zh: '服务器那边或启动器内部出了问题。请稍后再试；还不行就点「打包debug log」发给客服',
    en: 'Something went wrong on the server or inside the launcher. Try again later; if it keeps failing, use "Pack debug log" and send it to support',
  },
  selfFailWrite: {
    zh: '写不进启动器自己的文件夹（多半是杀毒软件拦了）。把启动器所在的文件夹加进杀毒软件的白名单，再点「立即安装」',
    en: "could not write to the launcher's own folder (usually blocked by antivirus). Add the launcher folder to your antivirus allow-list, then click 'Install now'",
  },
  selfNotApplied: {
    zh: '上次的更新没能装上(下载是好的,是最后替换那一步没生效)。可以点重试;还不行就到设置页点「打包debug log」发给客服。',
    en: 'The last update was downloaded fine but did not get installed (the final replace step failed). Try again, or use "Pack debug log" in Settings and send it to support.',
  },
  selfTriedOut: {
    zh: '更新没成功：这个版本已经自动试过，还是没装上。点「重试」再试一次；还不行就到设置页点「打包debug log」发给客服。',
    en: 'Update failed: this version was already tried automatically and still did not install. Try again, or use "Pack debug log" in Settings and send it to support.',
  },
  selfNotAppliedLogin: {
    zh: '上次的更新没能装上(下载是好的,是最后替换那一步没生效)。可以点重试;还不行就先点「先用」，再点登录页下方的「出问题了？点这里」打包发给客服。',
    en: 'The last update was downloaded fine but did not get installed (the final replace step failed). Try again - or click "Continue for now", then "Something wrong? Tap here" below the sign-in box to pack diagnostics for support.',
  },
  selfTriedOutLogin: {
    zh: '更新没成功：这个版本已经自动试过，还是没装上。点「重试」再试一次；还不行就先点「先用」，再点登录页下方的「出问题了？点这里」打包发给客服。',
    en: 'Update failed: this version was already tried automatically and still did not install. Try again - or click "Continue for now", then "Something wrong? Tap here" below the sign-in box to pack diagnostics for support.',
  },
  selfRetry: { zh: '重试', en: 'Retry' },
  selfUseNow: { zh: '先用,下次再更新', en: 'Continue for now' },
  selfUpdDontClose: {
    zh: '正在自动更新，完成后会自动重启，请不要关闭窗口',
    en: 'Updating automatically - it will restart itself when done. Please do not close this window.',
  },

  // appr, theme, lum, default, palette, custom, reset, bg, pick, clear, none, dim: settings page, appearance
  themeLabel: { zh: '主题', en: 'Theme' },
  apprEyebrow: { zh: 'APPEARANCE · 外观', en: 'APPEARANCE' },
  themeHint: { zh: '整体明暗', en: 'Light or dark' },
  themeDark: { zh: '深色', en: 'Dark' },
  themeLight: { zh: '浅色', en: 'Light' },
  lumLabel: { zh: '亮度', en: 'Brightness' },
  lumHint: { zh: '觉得白得刺眼就往左拖，整个界面跟着变柔', en: 'Drag left when it is too bright; the whole UI softens' },
  defaultBtn: { zh: '默认', en: 'Default' },
  paletteLabel: { zh: '背景配色', en: 'Background colors' },
  paletteHint: { zh: '点一个色块就换', en: 'Click a swatch to switch' },
  customLabel: { zh: '自己调颜色', en: 'Custom colors' },
  customHint: { zh: '背景由三团光组成，各点一下换颜色', en: 'Three light blobs, click each to recolor' },
  resetBtn: { zh: '重置', en: 'Reset' },
  bgImgLabel: { zh: '换成自己的图片或视频', en: 'Your own image or video' },
  bgImgHint: {
    zh: '图片或视频都行，图片最大 32 MB，视频不限大小。存在启动器旁边的 data 文件夹里，视频会自动静音循环',
    en: 'Image or video; pictures up to 32 MB, videos any size. Stored in the data folder next to the launcher; videos loop muted',
  },
  bgTooBig: {
    zh: '这张图片超过 32 MB，当不了背景，原来的背景没变。换一张小一点的图片，或者用视频',
    en: 'This picture is over 32 MB, too large for a background; the one you had stays. Pick a smaller picture, or a video',
  },
  bgPickFail: {
    zh: '没能把这个文件放进来（可能正被别的程序占着，或者已经挪走了），换一个文件再试试',
    en: "Couldn't bring this file in (it may be in use by another program, or it was moved) - try another file",
  },
  bgNotSaved: {
    zh: '背景换上了，但没能存下来，关掉启动器再打开会变回去。等几秒再选一次就好',
    en: "The background is on, but couldn't be saved - it will switch back after a restart. Wait a few seconds and choose it again",
  },
  pickImgBtn: { zh: '选择图片', en: 'Choose file' },
  clearBtn: { zh: '清除', en: 'Clear' },
  noneLabel: { zh: '无', en: 'None' },
  dimLabel: { zh: '图片压暗', en: 'Dim image' },
  dimHint: {
    zh: '背景太亮会看不清字，往右拖变暗（只在用图片/视频时生效）',
    en: 'Darken a bright background so text stays readable (image/video only)',
  },

  // gen, lang, install, change, dir, set: settings page, general
  genEyebrow: { zh: 'GENERAL · 通用', en: 'GENERAL' },
  langLabel: { zh: '语言', en: 'Language' },
  langHint: { zh: '界面显示语言', en: 'Display language' },
  installLabel: { zh: '安装位置', en: 'Install location' },
  installHint: { zh: '产品下载后放到这里', en: 'Where downloads are saved' },
  changeBtn: { zh: '更改', en: 'Change' },
  dirNotYet: {
    zh: '这个文件夹还不存在，装第一个产品时会自动建好',
    en: "This folder doesn't exist yet - it will be created when you install your first product.",
  },
  dirMoveWarn: {
    zh: '已经装好的 {names} 在现在这个位置。换了以后，启动器只去新位置找它们：新位置里没有的话，会显示「文件已丢失」、要重新下载；旧位置的文件不会被搬走，也不会被删，改回原来的位置就能恢复。确定要换吗？',
    en: 'Already installed in the current location: {names}. After the change the launcher only looks in the new location. If they aren\'t there, they will show as "Files missing" and must be downloaded again. Files in the old location are not moved or deleted; switching back restores them. Change anyway?',
  },
  dirMoveYes: { zh: '仍然更改', en: 'Change anyway' },
  dirMoveNo: { zh: '先不改', en: 'Keep current' },
  dirOpenFail: {
    zh: '打不开这个文件夹，可以在资源管理器里手动打开右边这个位置',
    en: "Couldn't open this folder. You can open the location on the right in File Explorer yourself.",
  },
  setSaveFail: {
    zh: '刚才改的设置没保存上：这次还能照常用，关掉启动器再打开会变回原来的。一直这样的话，请点「打包debug log」发给客服',
    en: 'Your last settings change couldn\'t be saved. It works for now but will revert the next time you open the launcher. If this keeps happening, use "Pack debug log" and send it to support',
  },

  // about, ver, dev, up, logs, open, debug, on, off: settings page: version, logs and debug rows (ver and up also on the product page)
  upToDateShort: { zh: '已是最新', en: 'Up to date' },
  verLabel: { zh: '版本', en: 'Version' },
  devLabel: { zh: '开发者', en: 'Developer' },
  logsLabel: { zh: '运行日志', en: 'Logs' },
  logsHint: { zh: '出问题时点开，把整个文件夹发给客服帮你排查', en: 'If something breaks, open this and send the whole folder to support' },
  openLogs: { zh: '打开文件夹', en: 'Open folder' },
  openDirBtn: { zh: '打开', en: 'Open' },
  debugLabel: { zh: '详细日志', en: 'Verbose logs' },
  debugHint: {
    zh: '平时不用开；客服让你开时再打开，能记录更多排错信息',
    en: 'Leave off normally; turn on when support asks, to capture more detail',
  },
  on: { zh: '开', en: 'On' },
  off: { zh: '关', en: 'Off' },
  aboutEyebrow: { zh: 'ABOUT · 关于', en: 'ABOUT' },
  upToDate: { zh: '已是最新', en: 'Up to date' },
  verPick: { zh: '选版本', en: 'Pick version' },
  verLatest: { zh: '最新版（推荐）', en: 'Latest (recommended)' },
  verPinned: { zh: '已固定在 {v}，不会自动更新', en: "Pinned to {v} - won't auto-update" },
  verUnpin: { zh: '改回最新版', en: 'Back to latest' },
  verPickFail: { zh: '这一版刚被停用了，列表已刷新', en: 'That version was just disabled - list refreshed' },
  openDirFailed: {
    zh: '打不开安装目录：这个产品还没装，或者目录被删了',
    en: 'Cannot open the install folder: the product is not installed, or the folder was removed',
  },

  // log: diagnostics pack buttons and results
  logOpenFail: {
    zh: '没能打开日志文件夹。它就在启动器程序旁边的 logs 文件夹里；也可以点「打包debug log」直接发给客服',
    en: 'Couldn\'t open the logs folder. It is the "logs" folder next to the launcher program - or click "Pack debug log" to send the logs to support',
  },
  logPackBtn: { zh: '打包debug log', en: 'Pack debug log' },
  logPackHint: {
    zh: '把启动器和各产品的日志打成一个文件，密码、令牌和你的用户名会先抹掉',
    en: "Packs the launcher's and the products' logs into one file, with secrets and your user name removed",
  },
  logPackDoing: { zh: '打包中…', en: 'Packing…' },
  logPackOk: { zh: '已放到桌面，把这个文件发给客服就行', en: 'Saved to Desktop - just send that file to support' },
  logPackFail: {
    zh: '打包失败，请到设置页「运行日志」那一行点「打开文件夹」，手动发给客服',
    en: 'Packing failed - in Settings, click "Open folder" on the "Logs" row and send the logs to support manually',
  },
  logPackPasteOk: {
    zh: 'debug 文件已经复制好了，直接在聊天窗口按 Ctrl+V 粘贴，发给客服或开发就行。',
    en: 'The debug file is on your clipboard. Just press Ctrl+V in the chat window to send it to support or the developer.',
  },
  logPackOkElsewhere: {
    zh: '日志包已生成（桌面写不进去，放在了别处），文件夹已经打开并选中了它，把这个文件发给客服就行',
    en: "Log package created (couldn't write to the Desktop, so it was saved elsewhere) - its folder is open with the file selected. Send that file to support",
  },
  logPackPartial: {
    zh: '有几份日志太大，只留了最近的部分。包里的「打包报告.txt」写清了是哪几份。',
    en: 'Some logs were too big, so only the most recent part was kept. See pack-report.txt inside the archive for which ones.',
  },
  logPackNoProduct: {
    zh: '没找到产品的日志（它可能不是用启动器装的）。包里有启动器自己的日志，客服也能先看。',
    en: 'No product logs found (it may not have been installed through the launcher). The launcher’s own logs are in the archive, which still helps support.',
  },
  logPackNothing: {
    zh: '一个日志文件都没找到。启动器可能刚装好还没运行过，请直接联系客服。',
    en: 'No log files found at all. The launcher may have just been installed and never run. Please contact support directly.',
  },
  logPackTitle: { zh: '打包好了', en: 'All packed' },
  logPackPasteNo: {
    zh: '文件已经在文件夹里选中了，直接把它拖进聊天窗口发给客服或开发就行。',
    en: 'The file is now selected in Explorer. Drag it into the chat window to send it to support or the developer.',
  },
  logPackAlsoDesktop: { zh: '文件也放了一份在桌面：', en: 'A copy was also saved to your Desktop:' },
  logPackSavedAt: { zh: '桌面写不进去，文件放在了这里：', en: "Couldn't write to the Desktop - the file was saved here:" },
  logPackOpenFolder: { zh: '打开文件夹', en: 'Open folder' },
  logPackGotIt: { zh: '知道了', en: 'Got it' },
  logPackNoLogs: {
    zh: '找到产品了，但它旁边没有 logs 文件夹 —— 说明它还没成功运行过一次。请直接联系客服，就说“双击了没反应”。',
    en: 'Found the product, but there is no logs folder next to it - it has never started successfully. Contact support and say "nothing happens when I double-click".',
  },
  logPackPickExe: { zh: '指一下 {exe}', en: 'Point me at {exe}' },
  logPackPickWrong: {
    zh: '这个不是 {exe}，请选名字正好叫 {exe} 的那个文件（一般在你装 {name} 的文件夹里）。',
    en: 'That is not {exe}. Please pick the file named exactly {exe} (usually in the folder where {name} is installed).',
  },
  logPackPickNoLogs: {
    zh: '找到 {name} 了，但它旁边没有 logs 文件夹 —— 说明它还没成功运行过一次。',
    en: 'Found {name}, but there is no logs folder next to it - it has never started successfully.',
  },
  logPackPickOk: { zh: '记住了，下次打包会自动带上它的日志。', en: 'Saved. Next time its logs will be included automatically.' },
  logPackPickNoExe: {
    zh: '这个产品没有可以指的程序文件，日志得从它自己的安装目录里找。',
    en: 'This product has no program file to point at - its logs live in its own install folder.',
  },

  // u: update, download and failure words of the product page and the launcher self-update; the network texts
  uNoNet: { zh: '电脑好像没联网，检查下网络再试', en: 'You seem offline — check your network' },
  uServerDown: { zh: '连不上服务器，可能在维护，稍后再试', en: "Can't reach our server — try again later" },
  uInstallNow: { zh: '立即安装', en: 'Install now' },
  uRestart: { zh: '即将重启更新', en: 'Restarting to update' },
  uCheckBtn: { zh: '检查更新', en: 'Check update' },
  uChecking: { zh: '检查中...', en: 'Checking...' },
  uAvail: { zh: '发现新版', en: 'Update available' },
  uDownloading: { zh: '下载中', en: 'Downloading' },
  uBusyPre: { zh: '服务器忙,', en: 'Server busy - retrying in ' },
  uBusySuf: { zh: '秒后自动重试', en: 's' },
  uVerifying: { zh: '校验中', en: 'Verifying' },
  uExtracting: { zh: '安装中', en: 'Installing' },
  uFailNetResume: {
    zh: '下载中断了。已下载的部分保留着，再试一次会接着下',
    en: 'Download interrupted. What was downloaded is kept - try again to continue.',
  },
  uNetRetry: {
    zh: '网络断了一下，{s} 秒后自动接着下（第 {n}/3 次）',
    en: 'Connection dropped - resuming automatically in {s}s (try {n}/3)',
  },
  uNetRetriedHint: {
    zh: '已经自动重试过 {n} 次还是没连上，请检查网络后再点「重试」',
    en: 'Tried {n} times automatically without success - check your network, then click Retry.',
  },
  uFailBusy: { zh: '服务器正忙,请过几分钟再试', en: 'Server is busy - please try again in a few minutes' },
  uUnverified: { zh: '未验签', en: 'Unverified' },
  uNoDir: {
    zh: '还没有能用的安装位置。请到设置页「安装位置」那一行点「更改」，选一个位置',
    en: 'There is no usable install location. Go to Settings, "Install location" row, click "Change" and pick a location',
  },
  uFailSig: { zh: '更新信息校验没过，已拦下', en: 'Update info failed verification - blocked' },
  uFailHash: { zh: '文件校验没过', en: 'File check failed' },
  uFailUnsafe: { zh: '安装包有危险路径,已拦截', en: 'Unsafe path in package - blocked' },
  uFailWrite: { zh: '写入失败,检查安装位置', en: 'Write failed - check the location' },
  uFailAvBlocked: {
    zh: '安装包刚下好就被杀毒软件拦住了（被隔离或一直占着不放）。请把启动器所在的文件夹和产品的安装位置都加进杀毒软件的白名单，再点「重试」',
    en: "Your antivirus blocked the package right after it downloaded (quarantined it or kept it locked). Add both the launcher's folder and the product's install location to your antivirus allow-list, then click Retry.",
  },
  uFailNoWrite: {
    zh: '这个安装位置写不进去（没有权限，或者路径上挡着一个同名文件）。请到设置页「安装位置」那一行点「更改」，换一个位置',
    en: 'Cannot write to this install location (no permission, or a file with the same name is in the way). Go to Settings, "Install location" row, click "Change" and pick another location',
  },
  uFailNoDrive: {
    zh: '找不到这个安装位置（那个盘可能被拔掉了）。把盘插回来，或者到设置页「安装位置」那一行点「更改」，换一个位置',
    en: 'This install location cannot be found (the drive may be unplugged). Plug the drive back in, or go to Settings, "Install location" row, click "Change" and pick another location',
  },
  uFailInUse: {
    zh: '这个软件正开着，没法更新。请先完全关掉它，再回来点一次更新',
    en: "This app is running, so it can't be updated. Close it completely, then click Update again",
  },
  uFailInternal: {
    zh: '启动器内部出错了，请到设置页点「打包debug log」发给客服',
    en: 'The launcher hit an internal error. Please use "Pack debug log" on the Settings page and send it to support',
  },
  uFailCheck: {
    zh: '暂时没连上更新服务器（网络不通或服务器临时出错），这次还没开始下载。请检查网络，稍后再试一次',
    en: "Couldn't reach the update server (network problem or a temporary server error), so the download didn't start. Check your network and try again shortly.",
  },
  uFailPkgMissing: {
    zh: '服务器上暂时找不到这一版的安装包（可能刚下架或正在换新版），不是你电脑的问题。过几分钟再试一次；一直这样请联系客服',
    en: "The server can't find this version's package right now (it may have just been withdrawn or replaced). It's not a problem with your PC. Try again in a few minutes; if it keeps happening, contact support.",
  },
  uFailServerErr: {
    zh: '服务器那边出错了，不是你电脑的问题。请过几分钟再试；一直这样请联系客服',
    en: 'Something went wrong on the server, not on your PC. Please try again in a few minutes; if it keeps happening, contact support.',
  },
} satisfies Record<string, TextPair>;
