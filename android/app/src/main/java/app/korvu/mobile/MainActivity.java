package app.korvu.mobile;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin, before the bridge starts.
        registerPlugin(KorvuPlugin.class);
        super.onCreate(savedInstanceState);
        // Drawn under the system bars on every Android version, as Android 15
        // does anyway; the page keeps clear of them from the sizes KorvuPlugin tells.
        EdgeToEdge.enable(this);
    }
}
