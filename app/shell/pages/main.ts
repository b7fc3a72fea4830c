// Entry module of the main screen.
import { createPageContext } from "../page";

createPageContext("main");
