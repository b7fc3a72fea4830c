// Entry module of the settings screen.
import { createPageContext } from "../page";

createPageContext("settings");
