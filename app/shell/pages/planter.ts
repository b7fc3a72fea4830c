// Entry module of the planter screen.
import { createPageContext } from "../page";

createPageContext("planter");
