package com.qinglan.capacitor.wechat;

import android.content.Context;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import java.lang.ref.WeakReference;

/**
 * The one registration with WeChat, shared by the plugin and the wxapi
 * activities WeChat starts. The app id comes from the call or, when it gives
 * none, from the app's string resource "wechat_app_id" (the native settings),
 * so an activity started while the web side is not loaded can still read the answer.
 */
final class WechatCallbacks {

    private static IWXAPI api;
    private static String appId = "";
    private static WeakReference<WechatPlugin> plugin = new WeakReference<>(null);

    private WechatCallbacks() {}

    static synchronized void attach(WechatPlugin p) {
        plugin = new WeakReference<>(p);
    }

    static synchronized void detach(WechatPlugin p) {
        if (plugin.get() == p) plugin = new WeakReference<>(null);
    }

    static synchronized String appId() {
        return appId;
    }

    /** Registers with WeChat; null without an app id. */
    static synchronized IWXAPI register(Context context, String id) {
        String chosen = id == null || id.isEmpty() ? configuredAppId(context) : id;
        if (chosen.isEmpty()) return null;
        if (api == null || !chosen.equals(appId)) {
            api = WXAPIFactory.createWXAPI(context.getApplicationContext(), chosen, true);
            api.registerApp(chosen);
            appId = chosen;
        }
        return api;
    }

    /** The registration, made from the native settings when the web side has not made one yet. */
    static synchronized IWXAPI api(Context context) {
        return api != null ? api : register(context, "");
    }

    static String configuredAppId(Context context) {
        int res = context.getResources().getIdentifier("wechat_app_id", "string", context.getPackageName());
        return res == 0 ? "" : context.getString(res).trim();
    }

    static void deliver(BaseResp resp) {
        WechatPlugin p;
        synchronized (WechatCallbacks.class) {
            p = plugin.get();
        }
        if (p != null) p.onResponse(resp);
    }
}
