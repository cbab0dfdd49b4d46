/*
 * Passes the search property set to the shared runner when the module loads.
 */
import { describeProperties } from '../testing/describeProperties.js';
import { searchProperties } from './searchQuery.property.js';

describeProperties(searchProperties);
