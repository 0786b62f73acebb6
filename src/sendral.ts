// The window's script bundle dist/sendral.js. The web twin of the bridge comes first, so
// that in a tablet browser every later module already finds `sendral`.
import "./web-bruecke.ts";
import { fensterStarten } from "./main/start.ts";

fensterStarten();
