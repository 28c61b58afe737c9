import Foundation
import Capacitor
import UIKit
import WechatOpenSDK

/// WeChat login, app payment and sharing. WeChat answers through the app's URL
/// scheme (the app id) or its universal link; Capacitor's app delegate posts
/// both, and they are handed to the SDK here. One request of each kind at a time.
///
/// WeChat does not always answer (the member came back through the app
/// switcher, the system ended WeChat): a new request of a kind ends the one
/// still waiting as cancelled, and a request still waiting 1.5 s after the app
/// is active again ends cancelled too. Nothing registers with WeChat before the
/// web side calls `initialize`, which it does only after the member agreed.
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
    private var registeredAppId: String?
    private var waiting: [String: CAPPluginCall] = [:]
    private static let unansweredAfter: TimeInterval = 1.5

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(openURL(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(openUniversalLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(becameActive), name: UIApplication.didBecomeActiveNotification, object: nil)
    }

    /// Back in the foreground: what WeChat has not answered by then it never will.
    @objc private func becameActive() {
        let seen = waiting
        if seen.isEmpty { return }
        DispatchQueue.main.asyncAfter(deadline: .now() + WechatPlugin.unansweredAfter) {
            for (kind, call) in seen where self.waiting[kind] === call {
                self.waiting.removeValue(forKey: kind)
                call.reject("用户取消", "USER_CANCELLED")
            }
        }
    }

    private func register(appId: String?, universalLink: String?) -> Bool {
        let info = Bundle.main.infoDictionary ?? [:]
        let id = (appId?.isEmpty == false ? appId : info["WechatAppId"] as? String) ?? ""
        let link = (universalLink?.isEmpty == false ? universalLink : info["WechatUniversalLink"] as? String) ?? ""
        if id.isEmpty || link.isEmpty { return registered }
        registered = WXApi.registerApp(id, universalLink: link)
        if registered { registeredAppId = id }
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
        // WeChat Pay checks the signature against the app id the server signed with
        let info = Bundle.main.infoDictionary ?? [:]
        let registeredId = registeredAppId ?? (info["WechatAppId"] as? String) ?? ""
        if let signedFor = call.getString("appId"), !signedFor.isEmpty, signedFor != registeredId {
            call.reject("支付参数的 app id 与本应用不一致", "APP_ID_MISMATCH")
            return
        }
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
            // a request before `initialize` (a login the member started) registers from the native settings
            guard self.registered || self.register(appId: nil, universalLink: nil) else {
                call.reject("微信未初始化", "NOT_CONFIGURED")
                return
            }
            guard WXApi.isWXAppInstalled() else {
                call.reject("未安装微信", "NOT_INSTALLED")
                return
            }
            // the earlier request of this kind was never answered: it ends here, not never
            if let old = self.waiting[kind] {
                old.reject("用户取消", "USER_CANCELLED")
            }
            self.waiting[kind] = call
            WXApi.send(req) { sent in
                if !sent, self.waiting[kind] === call {
                    self.waiting.removeValue(forKey: kind)
                    call.reject("无法打开微信", "SEND_FAILED")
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
