/*
 * Gives tests the Node platform with its default in-memory stores.
 */
import { installNodePlatform } from '../install';

installNodePlatform();
