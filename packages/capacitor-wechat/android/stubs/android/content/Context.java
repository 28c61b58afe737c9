package android.content;
public abstract class Context {
    public Context getApplicationContext() { return this; }
    public android.content.res.Resources getResources() { return null; }
    public String getPackageName() { return null; }
    public final String getString(int resId) { return null; }
}
