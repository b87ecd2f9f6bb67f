package app.zimovpn.client;

import android.os.Bundle;
import app.zimovpn.client.tunnel.ZimoTunnelPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(ZimoTunnelPlugin.class);
        super.onCreate(savedInstanceState);
        SafeAreaInsets.attach(this, getBridge());
    }
}
