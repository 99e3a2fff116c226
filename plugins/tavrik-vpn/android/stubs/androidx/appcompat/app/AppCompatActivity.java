package androidx.appcompat.app;

/** developer.android.com/reference/androidx/appcompat/app/AppCompatActivity (an android.app.Activity). */
public class AppCompatActivity extends android.app.Activity {}
