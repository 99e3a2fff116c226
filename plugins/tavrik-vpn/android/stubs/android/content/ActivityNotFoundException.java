package android.content;

/** API 1; D/android/content/ActivityNotFoundException (thrown by startActivity when nothing handles the intent). */
public class ActivityNotFoundException extends RuntimeException {}
