package com.qinglan.capacitor.wechat;

import android.content.Context;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * Drives the plugin against the stand-ins, one step per argument, and prints
 * what each call ended with and what WeChat was sent:
 *   init:APPID  pay:NAME[:APPID]  auth:NAME  answer:N:ERRCODE (the Nth request sent)
 *   resume (the app is back in the foreground)  elapse (the delayed tasks run)
 */
public final class WechatHarness {

    static final List<String> out = new ArrayList<>();

    static final class Call extends PluginCall {
        final String name;
        final Map<String, String> data = new HashMap<>();

        Call(String name) {
            this.name = name;
        }

        @Override
        public String getString(String key) {
            return data.get(key);
        }

        @Override
        public String getString(String key, String fallback) {
            return data.getOrDefault(key, fallback);
        }

        @Override
        public void resolve(JSObject value) {
            out.add(name + " resolve");
        }

        @Override
        public void resolve() {
            out.add(name + " resolve");
        }

        @Override
        public void reject(String msg, String code) {
            out.add(name + " reject " + code);
        }
    }

    static final class Api implements IWXAPI {
        final List<BaseReq> sent = new ArrayList<>();

        public boolean registerApp(String appId) {
            return true;
        }

        public boolean isWXAppInstalled() {
            return true;
        }

        public boolean handleIntent(android.content.Intent intent, IWXAPIEventHandler handler) {
            return true;
        }

        public boolean sendReq(BaseReq req) {
            sent.add(req);
            String detail = req instanceof PayReq ? " " + ((PayReq) req).appId : "";
            out.add("sent " + req.getType() + detail);
            return true;
        }
    }

    static final class Harness extends WechatPlugin {
        final List<Long> delays = new ArrayList<>();
        final List<Runnable> tasks = new ArrayList<>();
        final Context context = new Context() {};

        @Override
        public Context getContext() {
            return context;
        }

        @Override
        void later(Runnable task, long delayMs) {
            delays.add(delayMs);
            tasks.add(task);
        }
    }

    public static void main(String[] args) {
        Api api = new Api();
        WXAPIFactory.made = api;
        Harness plugin = new Harness();
        plugin.load();
        for (String step : args) {
            String[] p = step.split(":");
            switch (p[0]) {
                case "init": {
                    Call c = new Call("init");
                    c.data.put("appId", p[1]);
                    plugin.initialize(c);
                    break;
                }
                case "pay": {
                    Call c = new Call(p[1]);
                    if (p.length > 2) c.data.put("appId", p[2]);
                    plugin.sendPaymentRequest(c);
                    break;
                }
                case "auth":
                    plugin.auth(new Call(p[1]));
                    break;
                case "answer": {
                    final BaseReq req = api.sent.get(Integer.parseInt(p[1]) - 1);
                    BaseResp resp = new BaseResp() {
                        public int getType() {
                            return req.getType();
                        }
                    };
                    resp.errCode = Integer.parseInt(p[2]);
                    resp.transaction = req.transaction;
                    WechatCallbacks.deliver(resp);
                    break;
                }
                case "resume":
                    plugin.handleOnResume();
                    break;
                case "elapse": {
                    List<Runnable> due = new ArrayList<>(plugin.tasks);
                    plugin.tasks.clear();
                    for (int i = 0; i < due.size(); i++) out.add("after " + plugin.delays.get(i));
                    plugin.delays.clear();
                    due.forEach(Runnable::run);
                    break;
                }
                default:
                    throw new IllegalArgumentException(step);
            }
        }
        out.forEach(System.out::println);
    }
}
