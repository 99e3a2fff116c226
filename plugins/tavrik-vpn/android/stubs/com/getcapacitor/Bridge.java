package com.getcapacitor;

/** CAP Bridge.java (made by BridgeActivity; plugins only pass it on) */
public class Bridge {
    private Bridge() {}
}
