package com.tevra.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
