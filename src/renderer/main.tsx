import "./styles.css";
import { startConsole } from "./start";

startConsole();
