/*
 * Passes the status-parsing property set to describeProperties as a suite.
 */
import { describeProperties } from '../testing/describeProperties.js';
import { parseStatusProperties } from './archiveExporter.property.js';

describeProperties(parseStatusProperties);
