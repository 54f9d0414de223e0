package de.kartulo.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins register before the bridge starts.
        registerPlugin(ApkInfoPlugin.class);
        registerPlugin(InstallerPlugin.class);
        registerPlugin(FileIntakePlugin.class);
        registerPlugin(LanSocketsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
