package com.getcapacitor;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/** CAP PluginMethod.java (returnType defaults to a promise; Capacitor gives it no @Target). */
@Retention(RetentionPolicy.RUNTIME)
public @interface PluginMethod {}
