package com.getcapacitor;

/** CAP PluginCall.java */
public class PluginCall {
    /** Capacitor makes the calls (its constructor takes the bridge's handler); plugins never do. */
    private PluginCall() {}

    /** CAP PluginCall.java:52 */
    public void resolve() { throw new RuntimeException("stub"); }

    /** CAP PluginCall.java:47 */
    public void resolve(JSObject data) { throw new RuntimeException("stub"); }

    /** CAP PluginCall.java:108 (message, code) */
    public void reject(String msg, String code) { throw new RuntimeException("stub"); }

    /** CAP PluginCall.java:92 (message, code, data: the platform's error class) */
    public void reject(String msg, String code, JSObject data) { throw new RuntimeException("stub"); }

    /** CAP PluginCall.java:150 (null when the value is missing or not text) */
    @androidx.annotation.Nullable public String getString(String name) { throw new RuntimeException("stub"); }

    /** CAP PluginCall.java:332 (takes the call out of the bridge's saved calls) */
    public void release(Bridge bridge) { throw new RuntimeException("stub"); }

    /** CAP PluginCall.java:144 */
    public JSObject getData() { throw new RuntimeException("stub"); }
}
