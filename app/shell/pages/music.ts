// Entry module of the music screen.
import { createPageContext } from "../page";

createPageContext("music");
