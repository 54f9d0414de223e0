package de.kartulo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
