/// <reference path="../../../node_modules/@nativescript/core/global-types.d.ts" />
