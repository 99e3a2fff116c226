package com.getcapacitor;

import android.content.Context;
import android.content.Intent;
import androidx.appcompat.app.AppCompatActivity;

/** CAP Plugin.java */
public class Plugin {
    /** CAP Plugin.java:84 */
    public void load() {}

    /** CAP Plugin.java:161 (the callback is a method marked @ActivityCallback, found by name) */
    public void startActivityForResult(PluginCall call, Intent intent, String callbackName) { throw new RuntimeException("stub"); }

    /** CAP Plugin.java:188 */
    public Context getContext() { throw new RuntimeException("stub"); }

    /** CAP Plugin.java:196 (unannotated there; null before the activity exists) */
    public AppCompatActivity getActivity() { throw new RuntimeException("stub"); }

    /** CAP Plugin.java:211 */
    public Bridge getBridge() { throw new RuntimeException("stub"); }

    /** CAP Plugin.java:551 */
    protected void notifyListeners(String eventName, JSObject data) { throw new RuntimeException("stub"); }

    /** CAP Plugin.java:813 */
    protected void handleOnResume() {}

    /** CAP Plugin.java:828 */
    protected void handleOnDestroy() {}
}
