package app.verbamo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
