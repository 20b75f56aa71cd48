// A phone runs one station at a time: the app's own store keeps it across a restart of the app.
export { asyncStoragePreferences as stationMemory } from '../preferences/async_storage_preferences';
