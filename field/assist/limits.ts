/** The longest notes a door may hold (the service refuses longer ones). */
export const DOOR_NOTES_MAX = 5000;
