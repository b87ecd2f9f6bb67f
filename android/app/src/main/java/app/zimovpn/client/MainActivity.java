package app.zimovpn.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
