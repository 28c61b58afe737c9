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
import android.os.Handler;
import android.os.Looper;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * WeChat login, app payment and sharing. Each request waits for WeChat's answer,
 * which reaches the app's wxapi activities and comes back here by its
 * transaction; one request of each kind at a time.
 *
 * WeChat does not always answer: a member who comes back through the app
 * switcher, or a WeChat the system ended, sends nothing. So a new request of a
 * kind ends the one still waiting as cancelled, and a request still waiting
 * {@link #UNANSWERED_MS} after the app is back in the foreground ends cancelled too
 * (WeChat's answer, when there is one, arrives before that).
 */
@CapacitorPlugin(name = "CapacitorWechat")
public class WechatPlugin extends Plugin {

    static final String NOT_CONFIGURED = "NOT_CONFIGURED";
    static final String NOT_INSTALLED = "NOT_INSTALLED";
    static final String CANCELLED = "USER_CANCELLED";
    static final String DENIED = "AUTH_DENIED";
    static final String FAILED = "SEND_FAILED";
    static final String MISMATCH = "APP_ID_MISMATCH";

    static final long UNANSWERED_MS = 1500;

    /** A call waiting for WeChat, and the transaction WeChat's answer will carry. */
    private static final class Waiting {
        final PluginCall call;
        final String transaction;

        Waiting(PluginCall call, String transaction) {
            this.call = call;
            this.transaction = transaction;
        }
    }

    /** waiting calls by kind ("auth", "pay", "share"); the transaction names the kind */
    private final Map<String, Waiting> waiting = new HashMap<>();
    private long sequence = 0;

    @Override
    public void load() {
        WechatCallbacks.attach(this);
    }

    @Override
    protected void handleOnDestroy() {
        WechatCallbacks.detach(this);
    }

    /** Back in the foreground: what WeChat has not answered by then it never will. */
    @Override
    protected void handleOnResume() {
        final List<Waiting> seen;
        synchronized (waiting) {
            seen = new ArrayList<>(waiting.values());
        }
        if (seen.isEmpty()) return;
        later(() -> {
            for (Waiting w : seen) {
                if (takeIf(w)) w.call.reject("用户取消", CANCELLED);
            }
        }, UNANSWERED_MS);
    }

    /** Runs on the main thread after a delay (a seam for the harness). */
    void later(Runnable task, long delayMs) {
        new Handler(Looper.getMainLooper()).postDelayed(task, delayMs);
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
        // WeChat Pay checks the signature against the app id the server signed with;
        // the registered one must be the same or WeChat fails without saying why
        String signedFor = call.getString("appId", "");
        String registered = WechatCallbacks.appId();
        if (signedFor != null && !signedFor.isEmpty() && !signedFor.equals(registered)) {
            call.reject("支付参数的 app id 与本应用不一致", MISMATCH);
            return;
        }
        PayReq req = new PayReq();
        req.appId = registered;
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
        Waiting mine;
        Waiting old;
        synchronized (waiting) {
            mine = new Waiting(call, kind + ":" + (++sequence) + ":" + System.currentTimeMillis());
            old = waiting.put(kind, mine);
        }
        // the earlier request of this kind was never answered: it ends here, not never
        if (old != null) old.call.reject("用户取消", CANCELLED);
        req.transaction = mine.transaction;
        if (!api.sendReq(req) && takeIf(mine)) call.reject("无法打开微信", FAILED);
    }

    /** Removes the waiting call if it is still the one waiting; false when it already ended. */
    private boolean takeIf(Waiting w) {
        synchronized (waiting) {
            for (Map.Entry<String, Waiting> e : waiting.entrySet()) {
                if (e.getValue() == w) {
                    waiting.remove(e.getKey());
                    return true;
                }
            }
            return false;
        }
    }

    /** The call an answer belongs to: by its transaction, or by its kind when WeChat dropped it. */
    private PluginCall take(BaseResp resp) {
        String kind = kindOf(resp);
        if (kind == null) return null;
        synchronized (waiting) {
            Waiting w = waiting.get(kind);
            if (w == null) return null;
            String t = resp.transaction;
            // a late answer to a request already ended (cancelled, replaced) is not the current one's
            if (t != null && !t.isEmpty() && !t.equals(w.transaction)) return null;
            waiting.remove(kind);
            return w.call;
        }
    }

    /** WeChat's answer, from WXEntryActivity or WXPayEntryActivity. */
    void onResponse(BaseResp resp) {
        PluginCall call = take(resp);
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
