package app.beatlume;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
