package androidx.fragment.app;

/** androidx.fragment: FragmentActivity (AppCompatActivity's superclass). */
public class FragmentActivity extends androidx.activity.ComponentActivity {}
