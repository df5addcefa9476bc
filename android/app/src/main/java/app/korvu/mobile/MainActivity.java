package app.korvu.mobile;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin, before the bridge starts.
        registerPlugin(KorvuPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
