import Foundation
import Capacitor
import WechatOpenSDK

/// WeChat login, app payment and sharing. WeChat answers through the app's URL
/// scheme (the app id) or its universal link; Capacitor's app delegate posts
/// both, and they are handed to the SDK here. One request of each kind at a time.
@objc(WechatPlugin)
public class WechatPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "WechatPlugin"
    public let jsName = "CapacitorWechat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "initialize", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "auth", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "sendPaymentRequest", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "share", returnType: CAPPluginReturnPromise)
    ]

    private var registered = false
    private var waiting: [String: CAPPluginCall] = [:]

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(openURL(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(openUniversalLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
        // the native settings (Info.plist, written by the native-project script)
        _ = register(appId: nil, universalLink: nil)
    }

    private func register(appId: String?, universalLink: String?) -> Bool {
        let info = Bundle.main.infoDictionary ?? [:]
        let id = (appId?.isEmpty == false ? appId : info["WechatAppId"] as? String) ?? ""
        let link = (universalLink?.isEmpty == false ? universalLink : info["WechatUniversalLink"] as? String) ?? ""
        if id.isEmpty || link.isEmpty { return registered }
        registered = WXApi.registerApp(id, universalLink: link)
        return registered
    }

    @objc func initialize(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            if self.register(appId: call.getString("appId"), universalLink: call.getString("universalLink")) {
                call.resolve()
            } else {
                call.reject("未设置微信 app id 或通用链接", "NOT_CONFIGURED")
            }
        }
    }

    @objc func isInstalled(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            call.resolve(["installed": self.registered && WXApi.isWXAppInstalled()])
        }
    }

    @objc func auth(_ call: CAPPluginCall) {
        let req = SendAuthReq()
        req.scope = call.getString("scope") ?? "snsapi_userinfo"
        req.state = call.getString("state") ?? ""
        send(call, kind: "auth", req: req)
    }

    @objc func sendPaymentRequest(_ call: CAPPluginCall) {
        let req = PayReq()
        req.partnerId = call.getString("partnerId") ?? ""
        req.prepayId = call.getString("prepayId") ?? ""
        req.nonceStr = call.getString("nonceStr") ?? ""
        req.timeStamp = UInt32(call.getString("timeStamp") ?? "") ?? 0
        req.package = call.getString("package") ?? ""
        req.sign = call.getString("sign") ?? ""
        send(call, kind: "pay", req: req)
    }

    @objc func share(_ call: CAPPluginCall) {
        guard let url = call.getString("url"), !url.isEmpty else {
            call.reject("缺少分享链接", "SEND_FAILED")
            return
        }
        let page = WXWebpageObject()
        page.webpageUrl = url
        let message = WXMediaMessage()
        message.title = call.getString("title") ?? ""
        message.description = call.getString("description") ?? ""
        if let thumb = call.getString("thumbBase64"), let data = Data(base64Encoded: thumb) {
            message.thumbData = data
        }
        message.mediaObject = page
        let req = SendMessageToWXReq()
        req.bText = false
        req.message = message
        req.scene = Int32(call.getString("scene") == "timeline" ? WXSceneTimeline.rawValue : WXSceneSession.rawValue)
        send(call, kind: "share", req: req)
    }

    private func send(_ call: CAPPluginCall, kind: String, req: BaseReq) {
        DispatchQueue.main.async {
            guard self.registered else {
                call.reject("微信未初始化", "NOT_CONFIGURED")
                return
            }
            guard WXApi.isWXAppInstalled() else {
                call.reject("未安装微信", "NOT_INSTALLED")
                return
            }
            if self.waiting[kind] != nil {
                call.reject("上一次微信请求尚未完成", "BUSY")
                return
            }
            self.waiting[kind] = call
            WXApi.send(req) { sent in
                if !sent, let waiting = self.waiting.removeValue(forKey: kind) {
                    waiting.reject("无法打开微信", "SEND_FAILED")
                }
            }
        }
    }

    @objc private func openURL(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        DispatchQueue.main.async { _ = WXApi.handleOpen(url, delegate: self) }
    }

    @objc private func openUniversalLink(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        DispatchQueue.main.async { _ = WXApi.handleOpenUniversalLink(activity, delegate: self) }
    }

    public func onReq(_ req: BaseReq) {}

    public func onResp(_ resp: BaseResp) {
        let kind: String
        switch resp {
        case is SendAuthResp: kind = "auth"
        case is PayResp: kind = "pay"
        case is SendMessageToWXResp: kind = "share"
        default: return
        }
        guard let call = waiting.removeValue(forKey: kind) else { return }
        switch resp.errCode {
        case WXSuccess.rawValue:
            if let auth = resp as? SendAuthResp {
                call.resolve(["code": auth.code ?? "", "state": auth.state ?? ""])
            } else {
                call.resolve()
            }
        case WXErrCodeUserCancel.rawValue:
            call.reject("用户取消", "USER_CANCELLED")
        case WXErrCodeAuthDeny.rawValue:
            call.reject("用户拒绝授权", "AUTH_DENIED")
        case WXErrCodeUnsupport.rawValue:
            call.reject("微信版本过低", "NOT_INSTALLED")
        default:
            call.reject(resp.errStr.isEmpty ? "微信请求失败" : resp.errStr, "SEND_FAILED")
        }
    }
}
