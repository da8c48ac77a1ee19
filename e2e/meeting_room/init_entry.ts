/*
 * Loading this module installs the room double on the page's window.
 */
import { installAsTestRooms } from "./livekit_double";

installAsTestRooms();
