package com.qinglan.capacitor.wechat;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.modelmsg.SendMessageToWX;
import com.tencent.mm.opensdk.modelmsg.WXMediaMessage;
import com.tencent.mm.opensdk.modelmsg.WXWebpageObject;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import java.util.HashMap;
import java.util.Map;

/**
 * WeChat login, app payment and sharing. Each request waits for WeChat's answer,
 * which reaches the app's wxapi activities and comes back here by its
 * transaction; one request of each kind at a time.
 */
@CapacitorPlugin(name = "CapacitorWechat")
public class WechatPlugin extends Plugin {

    static final String NOT_CONFIGURED = "NOT_CONFIGURED";
    static final String NOT_INSTALLED = "NOT_INSTALLED";
    static final String CANCELLED = "USER_CANCELLED";
    static final String DENIED = "AUTH_DENIED";
    static final String FAILED = "SEND_FAILED";
    static final String BUSY = "BUSY";

    /** waiting calls by kind ("auth", "pay", "share"); the transaction names the kind */
    private final Map<String, PluginCall> waiting = new HashMap<>();

    @Override
    public void load() {
        WechatCallbacks.attach(this);
    }

    @Override
    protected void handleOnDestroy() {
        WechatCallbacks.detach(this);
    }

    @PluginMethod
    public void initialize(PluginCall call) {
        String appId = call.getString("appId", "");
        IWXAPI api = WechatCallbacks.register(getContext(), appId);
        if (api == null) {
            call.reject("未设置微信 app id", NOT_CONFIGURED);
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        IWXAPI api = WechatCallbacks.api(getContext());
        JSObject out = new JSObject();
        out.put("installed", api != null && api.isWXAppInstalled());
        call.resolve(out);
    }

    @PluginMethod
    public void auth(PluginCall call) {
        SendAuth.Req req = new SendAuth.Req();
        req.scope = call.getString("scope", "snsapi_userinfo");
        req.state = call.getString("state", "");
        send(call, "auth", req);
    }

    @PluginMethod
    public void sendPaymentRequest(PluginCall call) {
        // the registration made from the native settings when the web side has not made one
        WechatCallbacks.api(getContext());
        PayReq req = new PayReq();
        req.appId = WechatCallbacks.appId();
        req.partnerId = call.getString("partnerId", "");
        req.prepayId = call.getString("prepayId", "");
        req.nonceStr = call.getString("nonceStr", "");
        req.timeStamp = call.getString("timeStamp", "");
        req.packageValue = call.getString("package", "");
        req.sign = call.getString("sign", "");
        send(call, "pay", req);
    }

    @PluginMethod
    public void share(PluginCall call) {
        String url = call.getString("url", "");
        if (url == null || url.isEmpty()) {
            call.reject("缺少分享链接", FAILED);
            return;
        }
        WXWebpageObject page = new WXWebpageObject();
        page.webpageUrl = url;
        WXMediaMessage message = new WXMediaMessage(page);
        message.title = call.getString("title", "");
        message.description = call.getString("description", "");
        String thumb = call.getString("thumbBase64");
        if (thumb != null && !thumb.isEmpty()) message.thumbData = Base64.decode(thumb, Base64.DEFAULT);
        SendMessageToWX.Req req = new SendMessageToWX.Req();
        req.message = message;
        req.scene = "timeline".equals(call.getString("scene")) ? SendMessageToWX.Req.WXSceneTimeline : SendMessageToWX.Req.WXSceneSession;
        send(call, "share", req);
    }

    private void send(PluginCall call, String kind, BaseReq req) {
        IWXAPI api = WechatCallbacks.api(getContext());
        if (api == null) {
            call.reject("微信未初始化", NOT_CONFIGURED);
            return;
        }
        if (!api.isWXAppInstalled()) {
            call.reject("未安装微信", NOT_INSTALLED);
            return;
        }
        synchronized (waiting) {
            if (waiting.containsKey(kind)) {
                call.reject("上一次微信请求尚未完成", BUSY);
                return;
            }
            waiting.put(kind, call);
        }
        req.transaction = kind + ":" + System.currentTimeMillis();
        if (!api.sendReq(req)) {
            take(kind);
            call.reject("无法打开微信", FAILED);
        }
    }

    private PluginCall take(String kind) {
        synchronized (waiting) {
            return waiting.remove(kind);
        }
    }

    /** WeChat's answer, from WXEntryActivity or WXPayEntryActivity. */
    void onResponse(BaseResp resp) {
        String kind = kindOf(resp);
        PluginCall call = kind == null ? null : take(kind);
        if (call == null) return;
        if (resp.errCode != BaseResp.ErrCode.ERR_OK) {
            rejectFor(call, resp);
            return;
        }
        JSObject out = new JSObject();
        if (resp instanceof SendAuth.Resp) {
            SendAuth.Resp auth = (SendAuth.Resp) resp;
            out.put("code", auth.code);
            out.put("state", auth.state);
        }
        call.resolve(out);
    }

    private static String kindOf(BaseResp resp) {
        String t = resp.transaction;
        if (t != null && t.contains(":")) return t.substring(0, t.indexOf(':'));
        switch (resp.getType()) {
            case ConstantsAPI.COMMAND_SENDAUTH:
                return "auth";
            case ConstantsAPI.COMMAND_PAY_BY_WX:
                return "pay";
            case ConstantsAPI.COMMAND_SENDMESSAGE_TO_WX:
                return "share";
            default:
                return null;
        }
    }

    /** WeChat's error codes as the plugin's answers. */
    static void rejectFor(PluginCall call, BaseResp resp) {
        switch (resp.errCode) {
            case BaseResp.ErrCode.ERR_USER_CANCEL:
                call.reject("用户取消", CANCELLED);
                break;
            case BaseResp.ErrCode.ERR_AUTH_DENIED:
                call.reject("用户拒绝授权", DENIED);
                break;
            case BaseResp.ErrCode.ERR_UNSUPPORT:
                call.reject("微信版本过低", NOT_INSTALLED);
                break;
            default:
                String msg = resp.errStr == null || resp.errStr.isEmpty() ? "微信请求失败" : resp.errStr;
                call.reject(msg, FAILED);
        }
    }
}
