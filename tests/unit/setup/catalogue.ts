// The app fetches one language at a time; unit tests switch languages synchronously, so all are here.
import { assembleCatalogue, useCatalogue } from '../../../src/core/i18n'
import { coreTable, featureTables } from '../../../src/core/i18n/tables'

useCatalogue(assembleCatalogue(coreTable, featureTables))
