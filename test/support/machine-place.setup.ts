// Every test file waits for its place on the machine before it is loaded, and lets it go at its end.

import { afterAll } from "vitest";
import { machinePlace } from "./machine-share.ts";

afterAll(await machinePlace());
