package app.ravlin;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Ravlin's own plugins live in this module, so `cap sync` does not list them: the bridge
        // learns them here, and must before super.onCreate starts it.
        registerPlugin(app.ravlin.downloads.RavlinDownloadsPlugin.class);
        registerPlugin(app.ravlin.statusfolders.RavlinStatusFoldersPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
