// The fast lane: every test that needs no browser, render, Python script, generated media or stand-in
// program (test/lanes.ts sorts them). `npm test` still runs every file.
import { defineConfig, mergeConfig } from "vitest/config";
import { slowReasons } from "./test/lanes.ts";
import base from "./vitest.config.ts";

export default mergeConfig(base, defineConfig({ test: { exclude: [...slowReasons().keys()] } }));
