package ir.pixvo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
