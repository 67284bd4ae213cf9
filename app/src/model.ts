/** An ordered map from column name to SQL type. */
export type ColumnMap = Readonly<Record<string, string>>;

export interface ColumnModel {
  readonly name: string;
  readonly columns: ColumnMap;
}

const classesColumns: ColumnMap = {
  id: 'INTEGER PRIMARY KEY',
  name: 'TEXT',
  class_id: 'TEXT',
  company_name: 'TEXT',
  local_contact_info: 'TEXT',
  class_status: 'TEXT',
  start_date: 'NUMERIC',
  end_date: 'NUMERIC',
  training_location: 'TEXT',
  instructor_notes: 'TEXT',
  last_updated: 'NUMERIC',
  contact_email: 'TEXT',
  arrived_status_syncd: 'NUMERIC',
  completed_status_syncd: 'NUMERIC',
  syncd: 'NUMERIC',
  notes: 'TEXT',
  instructor_id: 'TEXT',
  region: 'TEXT',
  actual_start_time: 'TEXT',
};

const classStudentsColumns: ColumnMap = {
  id: 'INTEGER PRIMARY KEY',
  attendance_id: 'TEXT',
  class_id: 'TEXT',
  student_id: 'TEXT',
  first_name: 'TEXT',
  last_name: 'TEXT',
  email: 'TEXT',
  arrived_status: 'TEXT',
  arrived_date: 'NUMERIC',
  completion_status: 'TEXT',
  completion_date: 'NUMERIC',
  no_show_status: 'TEXT',
  no_show_date: 'NUMERIC',
  status: 'TEXT',
  notes: 'TEXT',
  phone: 'TEXT',
  mobile: 'TEXT',
  mailing_street: 'TEXT',
  mailing_city: 'TEXT',
  mailing_state: 'TEXT',
  mailing_postal: 'TEXT',
  mailing_country: 'TEXT',
  assignment1: 'TEXT',
  assignment2: 'TEXT',
  assignment3: 'TEXT',
  assignment4: 'TEXT',
  assignment5: 'TEXT',
  assignment6: 'TEXT',
  assignment7: 'TEXT',
  instructor_observations: 'TEXT',
  syncd: 'NUMERIC',
  online_nc_status: 'TEXT',
  online_nc_date: 'NUMERIC',
  registration_filter: 'TEXT',
  company_name: 'TEXT',
};

/** The column models from which the temp tables of a sync run are made. */
export class Model {
  $classStudentsModel: ColumnModel | undefined;
  $classesModel: ColumnModel | undefined;
  $temp_classesModel: ColumnModel | undefined;
  $temp_classStudentsModel: ColumnModel | undefined;

  /** Registers the four models; the temp models share the very column maps of their tables. */
  init(): void {
    this.$classStudentsModel = { name: 'class_students', columns: classStudentsColumns };
    this.$classesModel = { name: 'classes', columns: classesColumns };
    this.$temp_classesModel = { name: 'temp_classes', columns: classesColumns };
    this.$temp_classStudentsModel = { name: 'temp_class_students', columns: classStudentsColumns };
  }

  /** "name TYPE, name TYPE, ..." in map order. */
  createColumn(columns: ColumnMap): string {
    return Object.entries(columns)
      .map(([name, type]) => `${name} ${type}`)
      .join(', ');
  }

  /** "name, name, ..." in map order. */
  getColumnNames(columns: ColumnMap): string {
    return Object.keys(columns).join(', ');
  }

  /** A registered model; asking before `init` is a programming error. */
  require(model: ColumnModel | undefined): ColumnModel {
    if (!model) throw new Error('column models are not registered yet');
    return model;
  }
}
