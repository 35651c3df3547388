package app.ravlin;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
