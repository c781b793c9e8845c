/*
 * Holds the Chinese and English wording of the feedback dialog and its buttons, one pair under
 * each key. It is plain data: names in braces, such as {code} or {file}, are left for the caller
 * to fill, and both languages of a pair must carry the same ones. The tests in texts.test.ts also
 * want every key listed there and found in no other family, no text left blank, and no line breaks
 * or state glyphs in these texts.
 */
import type { TextPair } from './pair.ts';

/**
 * satisfies checks each entry against TextPair but keeps the exact key names in the type, which a
 * Record<string, TextPair> annotation would widen to string. Some texts depend on each other:
 * fbSend429 and fbSendFail quote the label of fbPack, and fbConsentSend that of fbSend, so a
 * renamed button has to be changed there too. The video limit is filled in through {n} in both
 * fbAddVideo and fbVideoBad, while the 3MB for images is written into fbImgBad in each language.
 * The English fbSendingVideo starts with a space that keeps it apart from text placed before it.
 */
export const feedbackTexts = {
  // fb: feedback dialog and the feedback buttons
  fbBtn: { zh: '反馈·有奖', en: 'Feedback · rewards' },
  fbBtnErr: { zh: '反馈这个问题', en: 'Report this problem' },
  fbPromo: { zh: '内测反馈有奖 · 被采纳的送时长，随新版发放', en: 'Beta feedback rewards · adopted reports earn extra days' },
  fbTitle: { zh: '反馈问题 · 有奖', en: 'Feedback · rewards' },
  fbPlaceholder: { zh: '哪里不对 / 想要什么？（一句话就行）', en: 'What went wrong / what do you want? (one line is enough)' },
  fbAutoHead: { zh: '会一起发出去（自动带上，你不用做什么）：', en: 'Sent along automatically:' },
  fbShot: { zh: '当前界面截图', en: 'Current screen' },
  fbShotPeek: { zh: '看一眼', en: 'preview' },
  fbLogs: { zh: '启动器日志（里面的电脑用户名已隐去）', en: 'Launcher logs (your PC user name is hidden in them)' },
  fbLogsProd: {
    zh: '启动器和这个产品的日志（里面的电脑用户名已隐去）',
    en: "The launcher's and this product's logs (your PC user name is hidden in them)",
  },
  fbMeta: { zh: '版本 {ver} · {product} · 出错码 {code}', en: 'Version {ver} · {product} · error {code}' },
  fbAddImg: { zh: '+ 再传一张我自己的截图', en: '+ add my own screenshot' },
  fbAddImgHint: {
    zh: '也可以 Ctrl+V 直接粘、或把图拖进来（Win+Shift+S 框选后 Ctrl+V 最快）',
    en: 'or paste with Ctrl+V / drag it here (Win+Shift+S then Ctrl+V is fastest)',
  },
  fbImgBad: { zh: '这张图加不上：只支持 PNG / JPG，而且不能超过 3MB', en: "Can't add this image: PNG / JPG only, 3MB max" },
  fbImgSaveFail: { zh: '图片没存下来，再试一次；还不行就不带图发', en: "Couldn't save the image. Try again, or send without it" },
  fbConsent1: {
    zh: '包里含你的电脑信息（系统版本、安装位置、日志和产品设置等），请私聊发给客服，别发到群里。',
    en: 'The package contains info about your PC (OS version, install path, logs and product settings...). Send it to support privately, not in the group.',
  },
  fbReward: {
    zh: '被采纳的反馈会送时长，天数由作者按价值定，随新版发放。',
    en: 'Adopted feedback earns extra days; the author decides how many, paid at each settlement.',
  },
  fbRulesLink: { zh: '规则 ›', en: 'Rules ›' },
  fbRules: {
    zh: '① 只奖被采纳的反馈 ② 同一个问题修好前谁报都算，重复的不扣不加 ③ 同一账号每个结算周期最多计一次奖励（反馈随便提，不限条数）。作者每次发大版本后结算，小修补不算。',
    en: '(1) Only adopted reports are rewarded (2) Anyone reporting the same issue before it is fixed counts; duplicates neither add nor subtract (3) At most one reward per account per settlement (report as much as you like). Settlement happens after each major release, not hotfixes.',
  },
  fbPack: { zh: '打包放到桌面', en: 'Pack to Desktop' },
  fbPacking: { zh: '打包中…', en: 'Packing...' },
  fbSend: { zh: '发送给作者', en: 'Send to the author' },
  fbSending: { zh: '正在发送…已用 {s} 秒', en: 'Sending... {s}s' },
  fbSendingVideo: { zh: '（带视频可能要几分钟）', en: ' (with a video this can take a few minutes)' },
  fbCancelSend: { zh: '取消发送', en: 'Cancel sending' },
  fbSentOk: { zh: '已经发给作者了（编号 {id}）', en: 'Sent to the author (ref {id})' },
  fbSentVideoFail: {
    zh: '视频没发出去（文字和图已经到了），可以把视频文件直接发给客服。',
    en: "The video didn't go through (text and images did) - you can send the video file to support directly.",
  },
  fbSend429: {
    zh: '今天提交得有点多了，明天再来；急的话点「打包放到桌面」发客服。',
    en: "You've sent quite a few today - please try again tomorrow; if it's urgent, use Pack to Desktop and send it to support.",
  },
  fbSendFail: {
    zh: '没能直接发给作者（{code}），写的都还在，点「打包放到桌面」发客服也一样。',
    en: "Couldn't send it directly ({code}) - everything you wrote is still here; Pack to Desktop and send it to support works just as well.",
  },
  fbConsentSend: {
    zh: '点「发送给作者」后，文字、截图和日志会直接发给作者，只用来处理这个问题。',
    en: 'Clicking "Send to the author" sends the text, the screenshot and the logs straight to the author; they are used only to handle this issue.',
  },
  fbAddVideo: { zh: '+ 加视频（≤{n}MB）', en: '+ Add a video (≤{n}MB)' },
  fbVideoBad: {
    zh: '这个视频加不了：只支持 MP4 / MOV / WebM / MKV，而且不能超过 {n}MB。',
    en: "That video can't be added: MP4 / MOV / WebM / MKV only, up to {n}MB.",
  },
  fbPackedOk: {
    zh: '已放到桌面并帮你选中：{file}。把它拖进跟客服的聊天窗口发送就行（私聊，别发群）。被采纳会送时长，随新版发放。',
    en: 'Saved to Desktop and selected: {file}. Drag it into your chat with support (privately, not the group). Adopted reports earn extra days at the next settlement.',
  },
  fbPackedElsewhere: {
    zh: '桌面写不进去，反馈包放在了上面这个位置，文件夹已经打开并选中了它。把它拖进跟客服的聊天窗口发送就行（私聊，别发群）。被采纳会送时长，随新版发放。',
    en: "Couldn't write to the Desktop - the package was saved at the location above, and its folder is open with the file selected. Drag it into your chat with support (privately, not the group). Adopted reports earn extra days at the next settlement.",
  },
  fbPackFail: {
    zh: '打包失败，请到设置页「运行日志」那一行点「打开文件夹」，手动发给客服',
    en: 'Packing failed - in Settings, click "Open folder" on the "Logs" row and send the logs to support manually',
  },
  fbNeedText: { zh: '写一句话再打包吧，哪怕只是“启动就闪退”也行', en: 'Write one line first - even "crashes on launch" is enough' },
  fbCancel: { zh: '取消', en: 'Cancel' },
  fbOk: { zh: '好', en: 'OK' },
} satisfies Record<string, TextPair>;
