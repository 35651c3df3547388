package androidx.appcompat.app;

import android.app.Activity;

/** Stands for AppCompatActivity and its androidx activity parents, which our code does not name. */
public class AppCompatActivity extends Activity {
    public AppCompatActivity() {
        throw new UnsupportedOperationException();
    }
}
