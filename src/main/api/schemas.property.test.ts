/*
 * Registers the properties of the server message checks as tests.
 */
import { describeProperties } from '../testing/describeProperties.js';
import { schemaProperties } from './schemas.property.js';

describeProperties(schemaProperties);
