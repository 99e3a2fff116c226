package android.os;

/** API 1; D/android/os/IBinder */
public interface IBinder {}
