package androidx.activity;

/** androidx.activity 1.13: ComponentActivity (FragmentActivity's superclass). */
public class ComponentActivity extends android.app.Activity {}
