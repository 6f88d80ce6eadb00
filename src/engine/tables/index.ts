export { SharedTableTexts, sharedTableFromJson } from './shared_table_json';
export {
  areFormulasValid,
  evaluateCell,
  FormulaCycleError,
  FormulaError,
  isFormulaCellValid,
  SharedTableEvaluator,
} from './formula/evaluator';
