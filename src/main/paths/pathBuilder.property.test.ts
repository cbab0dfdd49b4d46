/*
 * Hands the path builder's property set to the shared property runner.
 */
import { describeProperties } from '../testing/describeProperties.js';
import { pathBuilderProperties } from './pathBuilder.property.js';

describeProperties(pathBuilderProperties);
