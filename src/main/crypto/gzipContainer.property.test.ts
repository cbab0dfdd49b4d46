/*
 * Hands the gzip container property set to the shared property-test helper.
 */
import { describeProperties } from '../testing/describeProperties.js';
import { gzipContainerProperties } from './gzipContainer.property.js';

describeProperties(gzipContainerProperties);
