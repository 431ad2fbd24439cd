package es.viviendas.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
