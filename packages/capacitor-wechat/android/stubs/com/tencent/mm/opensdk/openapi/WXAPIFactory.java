package com.tencent.mm.opensdk.openapi;
public class WXAPIFactory {
    /** the harness's WeChat: what createWXAPI hands out */
    public static IWXAPI made;
    public static IWXAPI createWXAPI(android.content.Context context, String appId, boolean checkSignature) { return made; }
}
