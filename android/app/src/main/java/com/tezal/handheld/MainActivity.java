package com.tezal.handheld;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
