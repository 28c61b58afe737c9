// Texts of the main screen's notices.
export const NOTICE_TITLE = '提醒'
export const MIC_NOTICE = '使用语音功能将申请您的话简录音权限'
export const CAMERA_NOTICE = '使用图片上传功能将申请您的摄像头权限和相册权限,您可以拍摄图片或在相册中选择'
export const SHARE_TITLE = '可以更换个性的分享内容'
/**
 * Prefills the editable chat share and is also the fixed title of a timeline share, so a change
 * shows in both.
 */
export const SHARE_TEXT = '欢迎加入我们的青岚交友之旅'
export const SUBSCRIBE_TITLE = '温馨提示'
export const SUBSCRIBE_TEXT = '亲，授权消息我们会在匹配成功的时候发通知给你'
export const SUBSCRIBE_OFF_TEXT =
  '亲，您把小程序通知关闭了，将不能实时收到我们的消息哦。在右上角的设置【通知管理】里面开启。'
